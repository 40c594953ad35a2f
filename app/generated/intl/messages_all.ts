import {
  CompositeMessageLookup,
  initializeInternalMessageLookup,
  verifiedLocale,
  type MessageLookup,
} from './message_lookup.ts';
import { messageLookup as english } from './messages_en.ts';
import { messageLookup as russian } from './messages_ru.ts';

/** Both tables are part of the app, so each loader completes at once. */
const loaders: Readonly<Record<string, () => Promise<void>>> = {
  en: () => Promise.resolve(),
  ru: () => Promise.resolve(),
};
const tables: Readonly<Record<string, MessageLookup>> = { en: english, ru: russian };

const isLoadable = (name: string) => Object.hasOwn(loaders, name);

function findGeneratedMessagesFor(name: string): MessageLookup | undefined {
  const locale = verifiedLocale(name, isLoadable);
  return locale === undefined ? undefined : tables[locale];
}

/** Installs the table for the locale; false when the app has none for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const locale = verifiedLocale(localeName, isLoadable);
  if (locale === undefined) return false;
  await loaders[locale]!();
  initializeInternalMessageLookup(() => new CompositeMessageLookup()).addLocale(
    locale,
    findGeneratedMessagesFor,
  );
  return true;
}
