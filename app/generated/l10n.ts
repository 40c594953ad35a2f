/*
 * Gives the app its user-facing texts in the current locale. `S.load` installs the locale's table,
 * makes that locale the default and publishes a new `S`; from then on every getter passes its key
 * through `message` to the lookup facility, which falls back to the English table for a missing
 * entry. The locale and the tables are shared by the whole process, so a load changes what every
 * existing `S` answers. The delegate is a thin front that says which locales are supported and
 * hands loading on to `S`.
 */
import { initializeMessages } from './intl/messages_all.ts';
import { canonicalizedLocale, lookupMessage, renderEntry, setDefaultLocale } from './intl/message_lookup.ts';
import { messages as english, type MessageKey, type Messages } from './intl/messages_en.ts';
import { supportedLocales, type Locale } from './locale.ts';

/**
 * The arguments a key needs, taken from its English entry: `dateFormatterDay` gives one number,
 * while a plain string such as `cancel` gives an empty list, so passing an extra argument is a
 * type error.
 */
type Args<K extends MessageKey> = Messages[K] extends (...args: infer A) => string ? A : [];

/** The current locale's text, or the built-in English one when its table has no entry. */
function message<K extends MessageKey>(key: K, ...args: Args<K>): string {
  // The fallback is for undefined only, so an empty text in a table is shown as empty. It reads
  // the English object directly and needs no registry, which is why it works before the first
  // load.
  return lookupMessage(key, args) ?? renderEntry(english[key], args);
}

/** Loads `S` for the locale the app resolved; it never asks to be reloaded. */
export class AppLocalizationDelegate {
  /**
   * Inside the body the bare name means the imported list, not this getter.
   */
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /**
   * Compares the language alone, so "ru_RU" is accepted although the list holds only "ru"; an
   * undefined locale is refused.
   */
  isSupported(locale: Locale | undefined): boolean {
    return locale !== undefined && supportedLocales.some((s) => s.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /**
   * The delegate has no state of its own, so replacing one with another changes no text.
   */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The user-facing texts: one getter per plain message key, one method per parameterised key. `S`
 * holds no state; every getter asks the message facility in its current locale.
 */
export class S {
  /**
   * Stays undefined until the first load completes or `current` is first read.
   */
  private static latest: S | undefined;
  /**
   * Created while the class `S` is being set up, so `AppLocalizationDelegate` must be declared
   * above it. The delegate's own use of `S` is harmless there, as it runs only when `load` is
   * called.
   */
  static readonly delegate = new AppLocalizationDelegate();

  /**
   * The instance of the most recent load. Before the first load completes it is an instance too,
   * answering with the built-in English texts, so code without a screen never meets a missing `S`.
   */
  static get current(): S {
    // Keeps the instance it creates, so repeated reads before a load return the same object; a
    // completed load then replaces it.
    return (S.latest ??= new S());
  }

  /**
   * When loads overlap, the last one to finish sets both the locale and the current instance.
   */
  static async load(locale: Locale): Promise<S> {
    // An empty country leaves the language alone and drops any script as well; an undefined
    // country goes through `toString`, which keeps the script.
    const name = locale.countryCode === '' ? locale.languageCode : locale.toString();
    // Normalises case and separator: a language "ru" with country "ru" becomes "ru_RU". A name of
    // three parts, such as "zh_Hant_TW", passes unchanged.
    const localeName = canonicalizedLocale(name);
    // The result is ignored on purpose of the fallback: false means no table, and the texts then
    // come out in English. Awaiting it before the next line means the locale never becomes current
    // ahead of its table, and a rejection leaves the previous locale in force.
    await initializeMessages(localeName);
    setDefaultLocale(localeName);
    // A new object for each load lets a holder tell by identity that the texts were loaded again.
    S.latest = new S();
    return S.latest;
  }

  /**
   * Looked up afresh on each read, so a string kept in a variable stays in the old language after
   * another load, while reading the getter again gives the new one.
   */
  get BICCardForm(): string {
    return message('BICCardForm');
  }

  /**
   * The "a11y" prefix matters beyond naming: the test of the tables uses it to leave these keys
   * out of its fixed count.
   */
  get a11yAuthorPage(): string {
    return message('a11yAuthorPage');
  }

  get a11yMyProfile(): string {
    return message('a11yMyProfile');
  }

  get a11yFollow(): string {
    return message('a11yFollow');
  }

  get a11yLike(): string {
    return message('a11yLike');
  }

  get a11ySend(): string {
    return message('a11ySend');
  }

  get a11yAskToPair(): string {
    return message('a11yAskToPair');
  }

  get a11yBackToFeed(): string {
    return message('a11yBackToFeed');
  }

  get a11ySettings(): string {
    return message('a11ySettings');
  }

  get a11yBack(): string {
    return message('a11yBack');
  }

  get a11yGoLive(): string {
    return message('a11yGoLive');
  }

  get a11yRatings(): string {
    return message('a11yRatings');
  }

  get a11yClose(): string {
    return message('a11yClose');
  }

  get a11yTorch(): string {
    return message('a11yTorch');
  }

  get a11ySwitchCamera(): string {
    return message('a11ySwitchCamera');
  }

  get a11yStartShow(): string {
    return message('a11yStartShow');
  }

  get a11yEndShow(): string {
    return message('a11yEndShow');
  }

  get a11yChangePicture(): string {
    return message('a11yChangePicture');
  }

  get a11yWithdraw(): string {
    return message('a11yWithdraw');
  }

  get a11yTapForSound(): string {
    return message('a11yTapForSound');
  }

  a11yRate(value: number): string {
    return message('a11yRate', value);
  }

  get a11yNick(): string {
    return message('a11yNick');
  }

  get a11yEmail(): string {
    return message('a11yEmail');
  }

  get a11yBio(): string {
    return message('a11yBio');
  }

  get a11yPaymentHistory(): string {
    return message('a11yPaymentHistory');
  }

  get a11yApproved(): string {
    return message('a11yApproved');
  }

  get a11yPending(): string {
    return message('a11yPending');
  }

  get authorization(): string {
    return message('authorization');
  }

  get available(): string {
    return message('available');
  }

  get balance(): string {
    return message('balance');
  }

  get cancel(): string {
    return message('cancel');
  }

  get category(): string {
    return message('category');
  }

  get categoryAboutEverything(): string {
    return message('categoryAboutEverything');
  }

  get categoryAcquaintance(): string {
    return message('categoryAcquaintance');
  }

  get categoryAnimals(): string {
    return message('categoryAnimals');
  }

  get categoryAutoReview(): string {
    return message('categoryAutoReview');
  }

  get categoryBeauty(): string {
    return message('categoryBeauty');
  }

  get categoryBusiness(): string {
    return message('categoryBusiness');
  }

  get categoryChallenge(): string {
    return message('categoryChallenge');
  }

  get categoryCharity(): string {
    return message('categoryCharity');
  }

  get categoryCooking(): string {
    return message('categoryCooking');
  }

  get categoryDancing(): string {
    return message('categoryDancing');
  }

  get categoryEducation(): string {
    return message('categoryEducation');
  }

  get categoryEntertainment(): string {
    return message('categoryEntertainment');
  }

  get categoryFashion(): string {
    return message('categoryFashion');
  }

  get categoryGames(): string {
    return message('categoryGames');
  }

  get categoryHealth(): string {
    return message('categoryHealth');
  }

  get categoryHistory(): string {
    return message('categoryHistory');
  }

  get categoryLifehacks(): string {
    return message('categoryLifehacks');
  }

  get categoryLove(): string {
    return message('categoryLove');
  }

  get categoryMusic(): string {
    return message('categoryMusic');
  }

  get categoryNews(): string {
    return message('categoryNews');
  }

  get categoryNutrition(): string {
    return message('categoryNutrition');
  }

  get categoryQuests(): string {
    return message('categoryQuests');
  }

  get categorySport(): string {
    return message('categorySport');
  }

  get categoryTheProperty(): string {
    return message('categoryTheProperty');
  }

  /**
   * The Russian text has a Latin "e" as its fourth letter, so comparing it with the all-Cyrillic
   * spelling fails.
   */
  get categoryTravels(): string {
    return message('categoryTravels');
  }

  get comment(): string {
    return message('comment');
  }

  get completeTheGravik(): string {
    return message('completeTheGravik');
  }

  /**
   * The count travels as a one-element argument list and is spread into the table's function: in
   * English, 3 becomes "3 days ago".
   */
  dateFormatterDay(howMany: number): string {
    return message('dateFormatterDay', howMany);
  }

  get exit(): string {
    return message('exit');
  }

  get gravik(): string {
    return message('gravik');
  }

  get myBalance(): string {
    return message('myBalance');
  }

  get myshowStartMessage(): string {
    return message('myshowStartMessage');
  }

  /**
   * Keys are case-sensitive, and this group is spelt "myShow" while the start message above is
   * "myshow".
   */
  get myShowCameraRefused(): string {
    return message('myShowCameraRefused');
  }

  get myShowTryAgain(): string {
    return message('myShowTryAgain');
  }

  get myShowSetupFailed(): string {
    return message('myShowSetupFailed');
  }

  get myShowStartFailed(): string {
    return message('myShowStartFailed');
  }

  get myShowInterrupted(): string {
    return message('myShowInterrupted');
  }

  get nameAndSurNameCardForm(): string {
    return message('nameAndSurNameCardForm');
  }

  get numberCardForm(): string {
    return message('numberCardForm');
  }

  /**
   * This key and the two below are listed by name in the table test, so renaming one means
   * changing that list too.
   */
  get payoutFailed(): string {
    return message('payoutFailed');
  }

  get profileNotSaved(): string {
    return message('profileNotSaved');
  }

  get pictureNotSaved(): string {
    return message('pictureNotSaved');
  }

  get paymentReady(): string {
    return message('paymentReady');
  }

  get perfectly(): string {
    return message('perfectly');
  }

  get rating(): string {
    return message('rating');
  }

  get ready(): string {
    return message('ready');
  }

  get subscribers(): string {
    return message('subscribers');
  }

  get subscriptions(): string {
    return message('subscriptions');
  }

  get tellAboutYourself(): string {
    return message('tellAboutYourself');
  }

  get watch(): string {
    return message('watch');
  }

  get watching(): string {
    return message('watching');
  }

  get withdraw(): string {
    return message('withdraw');
  }

  /**
   * Does no formatting: "$0.015" appears as it is, and a bare number would appear without a
   * currency.
   */
  withdrawDescription(paymentPerComment: string | number): string {
    return message('withdrawDescription', paymentPerComment);
  }

  get withoutBio(): string {
    return message('withoutBio');
  }

  get withoutGraviks(): string {
    return message('withoutGraviks');
  }

  /**
   * The name is inserted unchanged; the blank after it belongs to the table's text, so the caller
   * adds none.
   */
  withoutGraviksUser(username: string): string {
    return message('withoutGraviksUser', username);
  }

  get yes(): string {
    return message('yes');
  }
}
