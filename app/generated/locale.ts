/** A language with an optional country and script, as the localisation delegate takes it. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {}

  /**
   * A BCP 47 tag as the browser reports it ("ru-RU"); "_" is accepted too. Deprecated codes are
   * replaced ("iw" becomes "he"). Throws on a tag that is no locale.
   */
  static fromTag(tag: string): Locale {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return new Locale(locale.language, locale.region, locale.script);
  }

  /** "ru", "ru_RU", "zh_Hant_TW". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('_');
  }
}

/** The app's languages, in this order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [new Locale('en'), new Locale('ru')];

/**
 * The toolkit's default resolution: the first preferred language the app supports wins, else the
 * first supported locale. The result is always one of `supportedLocales`.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    let languageCode: string;
    try {
      languageCode = Locale.fromTag(tag).languageCode;
    } catch {
      continue; // a malformed tag is no preference
    }
    const match = supportedLocales.find((locale) => locale.languageCode === languageCode);
    if (match) return match;
  }
  return supportedLocales[0]!;
}
