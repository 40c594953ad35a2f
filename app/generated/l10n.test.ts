/*
 * Checks the path from a device's preferred languages to a rendered text: resolving a locale,
 * loading its table, falling back to English and choosing plural forms. Each test works through
 * `m`, a set of modules imported anew, because the default locale, the registry and the latest `S`
 * live in module variables that one test would otherwise leave behind for the next. The last test
 * compares the two tables directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The message facility is process-wide state; every test starts from a fresh copy of the modules.
async function fresh() {
  // Must run before the imports below: it empties the module cache, and without it they would
  // return the instances the previous test changed.
  vi.resetModules();
  // Imported after a single reset, the four share one instance of message_lookup.ts, so what a
  // test sets through `facility` is what `S` reads.
  const [{ S }, { Locale, resolveLocale }, { initializeMessages }, facility] = await Promise.all([
    import('./l10n.ts'),
    import('./locale.ts'),
    import('./intl/messages_all.ts'),
    import('./intl/message_lookup.ts'),
  ]);
  return { S, Locale, resolveLocale, initializeMessages, facility };
}

let m: Awaited<ReturnType<typeof fresh>>;
beforeEach(async () => {
  m = await fresh();
});

describe('choosing the locale', () => {
  // The order of preference decides, not the order of the app's languages: "de", "ru", "en" gives
  // Russian although English is the app's first.
  it.each([
    [['de'], 'en'],
    [['de', 'ru', 'en'], 'ru'],
    [['ru-RU'], 'ru'],
    [['en-GB', 'ru'], 'en'],
    [[], 'en'],
    [['not a tag', 'ru'], 'ru'],
  ])('%j resolves to %s', (preferred, expected) => {
    const locale = m.resolveLocale(preferred);
    // The country is undefined even for "ru-RU", since the result is the app's own entry and not
    // the parsed tag.
    expect([locale.languageCode, locale.countryCode]).toEqual([expected, undefined]);
  });
});

describe('loading', () => {
  it('a device set to Russian (Russia) reads the Russian table', async () => {
    const s = await m.S.load(m.Locale.fromTag('ru-RU'));
    // The default locale keeps its region while the table is installed under "ru"; the lookup
    // tries "ru_RU" first and then the language part.
    expect([s.available, m.S.current, m.facility.getDefaultLocale()]).toEqual(['Свободен', s, 'ru_RU']);
  });

  it('"ru_RU" finds the Russian table through its language part; "de" has none and installs nothing', async () => {
    expect(await m.initializeMessages('ru_RU')).toBe(true);
    expect(await m.initializeMessages('de')).toBe(false);
    // The callback throws to prove that the first call above already created the registry; an
    // existing one is returned without calling it.
    const registry = m.facility.initializeInternalMessageLookup(() => {
      throw new Error('the registry should be installed already');
    });
    expect([registry.localeExists('ru'), registry.localeExists('de')]).toEqual([true, false]);
  });

  it('a locale without a table reads the built-in English', async () => {
    // No table is installed here, yet the load still succeeds and makes "de" the default locale.
    const s = await m.S.load(new m.Locale('de'));
    expect([s.available, s.withoutGraviksUser('anna')]).toEqual(['Avalible', 'anna without graviks']);
  });

  it('before any load the texts are the built-in English ones', () => {
    expect(m.S.current.withoutBio).toBe('Looks like a description will appear here soon 🙌');
  });

  it('a key absent from the current table reads the built-in English text', async () => {
    m.facility
      .initializeInternalMessageLookup(() => new m.facility.CompositeMessageLookup())
      .addLocale('xx', () => new m.facility.MessageLookup('xx', { yes: 'ja' }));
    // Set directly because `S.load` can install only the app's own tables, and "xx" is not one of
    // them.
    m.facility.setDefaultLocale('xx');
    expect([m.S.current.yes, m.S.current.cancel]).toEqual(['ja', 'Cancel']);
  });

  it('the delegate supports English and Russian only, and never reloads', () => {
    const { delegate } = m.S;
    // "iw" is parsed to "he", so it is refused as an unsupported language and not as a malformed
    // tag.
    const supported = ['en', 'ru', 'ru-RU', 'de', 'iw'].map((tag) =>
      delegate.isSupported(m.Locale.fromTag(tag)),
    );
    expect(supported).toEqual([true, true, true, false, false]);
    expect([delegate.isSupported(undefined), delegate.shouldReload(delegate)]).toEqual([false, false]);
  });
});

describe('texts', () => {
  // The count 21 is no exact 1, but the Russian plural rules put it in the category `one`, so
  // `plural` still gives it the `one` form.
  it.each([
    ['en', 1, '1 day ago'],
    ['en', 3, '3 days ago'],
    ['ru', 1, '1 день назад'],
    ['ru', 2, '2 дня назад'],
    ['ru', 5, '5 дней назад'],
    ['ru', 21, '21 день назад'],
  ])('dateFormatterDay in %s of %d is "%s"', async (language, count, expected) => {
    const s = await m.S.load(new m.Locale(language));
    expect(s.dateFormatterDay(count)).toBe(expected);
  });

  it('puts the username first, joined only by the leading blank', async () => {
    // The text is read before the next load starts, because an `S` answers in whatever locale is
    // current at the time of the call.
    expect((await m.S.load(new m.Locale('en'))).withoutGraviksUser('anna')).toBe('anna without graviks');
    expect((await m.S.load(new m.Locale('ru'))).withoutGraviksUser('anna')).toBe('anna без гравика');
  });

  it('appends the argument of withdrawDescription at the very end, after two line breaks', async () => {
    const text = (await m.S.load(new m.Locale('en'))).withdrawDescription('$0.015');
    // Exactly two parts also proves that the blank line occurs once.
    expect(text.split('\n\n')).toEqual([
      'For each new comment in your gravik, we share the profit, which can be withdrawn directly to the card',
      'The payment occurs once a week automatically, and each new comment is equal to $0.015',
    ]);
  });

  it('both tables hold the same keys (the 55 texts plus the accessible names and the app’s own), and the Russian "Travels" keeps its Latin e', async () => {
    const [{ messages: en }, { messages: ru }] = await Promise.all([
      import('./intl/messages_en.ts'),
      import('./intl/messages_ru.ts'),
    ]);
    // The app's own texts beside the design's: what the broadcaster is told when going live fails,
    // and what a refused save says.
    const added = new Set([
      'myShowCameraRefused',
      'myShowTryAgain',
      'myShowSetupFailed',
      'myShowStartFailed',
      'myShowInterrupted',
      'payoutFailed',
      'profileNotSaved',
      'pictureNotSaved',
    ]);
    // A new key must start with "a11y" or be listed in `added`, or this count fails.
    expect(Object.keys(en).filter((key) => !key.startsWith('a11y') && !added.has(key))).toHaveLength(55);
    // Sorted, so the tables may declare their keys in different orders.
    expect(Object.keys(ru).sort()).toEqual(Object.keys(en).sort());
    // The fourth character must be Latin U+0065; the Cyrillic letter that looks the same is
    // U+0435.
    expect([...ru.categoryTravels].map((c) => c.codePointAt(0))[3]).toBe(0x65);
  });
});
