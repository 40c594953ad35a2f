/**
 * The message-lookup facility behind `S`: the default locale, the registry of installed tables and
 * the lookup of one message by name, with plural selection through the platform's plural rules.
 */

/** A fixed text, or a function of the message's arguments that returns the text. */
export type MessageEntry = string | ((...args: never[]) => string);

/** One language's table: key to entry. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    readonly messages: Readonly<Record<string, MessageEntry>>,
  ) {}
}

/** "en-US" and "en_us" both become "en_US"; a bare language stays as it is. */
export function canonicalizedLocale(name: string): string {
  const [language, region, ...rest] = name.split(/[-_]/);
  if (region === undefined || rest.length > 0) return name;
  return `${language!.toLowerCase()}_${region.length <= 3 ? region.toUpperCase() : region}`;
}

/** The language part of a locale name ("ru_RU" gives "ru"). */
function shortLocale(name: string): string {
  return name.split(/[-_]/)[0]!.toLowerCase();
}

/** The first of the name, its canonical form and its language part that `isAvailable` accepts. */
export function verifiedLocale(name: string, isAvailable: (name: string) => boolean): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name)].find(isAvailable);
}

/** The tables installed so far, by locale name; entries are added and never removed. */
export class CompositeMessageLookup {
  private readonly available = new Map<string, MessageLookup>();

  localeExists(name: string): boolean {
    return this.available.has(name);
  }

  /** Installs the table that `find` gives for the locale, under its name and its canonical form. */
  addLocale(name: string, find: (name: string) => MessageLookup | undefined): void {
    const canonical = canonicalizedLocale(name);
    if (this.localeExists(canonical)) return;
    const table = find(canonical);
    if (!table) return;
    this.available.set(name, table);
    this.available.set(canonical, table);
  }

  lookup(locale: string, key: string): MessageEntry | undefined {
    const name = verifiedLocale(locale, (candidate) => this.localeExists(candidate));
    return name === undefined ? undefined : this.available.get(name)!.messages[key];
  }
}

let defaultLocale: string | undefined;
let registry: CompositeMessageLookup | undefined;

/** The locale of every lookup and of formatting that names none; English until the first load. */
export function getDefaultLocale(): string {
  return defaultLocale ?? 'en';
}

export function setDefaultLocale(name: string): void {
  defaultLocale = name;
}

/** The first installation wins; later calls leave the registry in place. */
export function initializeInternalMessageLookup(
  create: () => CompositeMessageLookup,
): CompositeMessageLookup {
  return (registry ??= create());
}

/** The entry for `key` in the default locale's table, rendered with `args`; undefined when there is none. */
export function lookupMessage(key: string, args: readonly unknown[]): string | undefined {
  const entry = registry?.lookup(getDefaultLocale(), key);
  return entry === undefined ? undefined : renderEntry(entry, args);
}

export function renderEntry(entry: MessageEntry, args: readonly unknown[]): string {
  return typeof entry === 'string' ? entry : (entry as (...args: readonly unknown[]) => string)(...args);
}

export type PluralForms = { one?: string; two?: string; other: string };

/**
 * An exact 1 takes `one` and an exact 2 takes `two` where given; any other count the default
 * locale's plural category, with `other` when the forms lack it.
 */
export function plural(howMany: number, forms: PluralForms): string {
  if (howMany === 1 && forms.one !== undefined) return forms.one;
  if (howMany === 2 && forms.two !== undefined) return forms.two;
  const category = new Intl.PluralRules(getDefaultLocale().replace('_', '-')).select(howMany);
  return (category === 'one' || category === 'two' ? forms[category] : undefined) ?? forms.other;
}
