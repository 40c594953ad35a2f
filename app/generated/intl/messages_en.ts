/*
 * Holds the English texts as plain strings, or as functions where a text takes arguments. The one
 * object serves twice: wrapped in a `MessageLookup` it is the table the loader installs for "en",
 * and exported bare it is what `message` in l10n.ts renders when the current table has no entry.
 * Its inferred type also fixes which keys exist and which arguments each takes.
 */
import { MessageLookup, plural } from './message_lookup.ts';

/** The English table; its texts are also the built-in defaults of every `S` getter. */
export const messages = {
  BICCardForm: 'Bank identification code',
  authorization: 'Authorization',
  available: 'Avalible',
  balance: 'Balance',
  cancel: 'Cancel',
  category: 'Category',
  categoryAboutEverything: 'About everything',
  categoryAcquaintance: 'Acqaintance',
  categoryAnimals: 'Animals',
  categoryAutoReview: 'Auto review',
  categoryBeauty: 'Beauty',
  categoryBusiness: 'Buisness',
  categoryChallenge: 'Challenge',
  categoryCharity: 'Charity',
  categoryCooking: 'Coocking',
  categoryDancing: 'Dancing',
  categoryEducation: 'Education',
  categoryEntertainment: 'Entertaiment',
  categoryFashion: 'Fashion',
  categoryGames: 'Games',
  categoryHealth: 'Health',
  categoryHistory: 'History',
  categoryLifehacks: 'Lifehacks',
  categoryLove: 'Love',
  categoryMusic: 'Music',
  categoryNews: 'News',
  categoryNutrition: 'Nutrition',
  categoryQuests: 'Quests',
  categorySport: 'Sport',
  categoryTheProperty: 'The Property',
  categoryTravels: 'Travels',
  comment: 'Comment',
  completeTheGravik: 'Complete the gravik?',
  // The `one` form can spell out its digit because English puts no whole number but 1 in that
  // category: 0 gives "0 days ago" and 3 gives "3 days ago".
  dateFormatterDay: (howMany: number) => plural(howMany, { one: '1 day ago', other: `${howMany} days ago` }),
  exit: 'Exit',
  gravik: 'Gravik',
  myBalance: 'My Balance',
  myshowStartMessage: 'Great! Comments will be displayed here. 30 points are awarded for each gravik',
  nameAndSurNameCardForm: 'Name Surname',
  numberCardForm: 'Card number to withdraw',
  paymentReady: 'Payment was made!',
  perfectly: 'Perfectly',
  rating: 'Rating',
  ready: 'Ready',
  subscribers: 'Followers',
  subscriptions: 'Subscriptions',
  tellAboutYourself: 'Tell me a little about yourself',
  watch: 'Follow',
  watching: 'Following',
  withdraw: 'Withdraw',
  // The argument goes in exactly as given, so the caller must have added any currency sign and
  // rounding.
  withdrawDescription: (paymentPerComment: string | number) =>
    'For each new comment in your gravik, we share the profit, which can be withdrawn directly to the card\n\n' +
    `The payment occurs once a week automatically, and each new comment is equal to ${paymentPerComment}`,
  withoutBio: 'Looks like a description will appear here soon 🙌',
  withoutGraviks: 'Every day with a gravik!',
  withoutGraviksUser: (username: string) => `${username} without graviks`,
  yes: 'Yes',
};

/** Every language's table has exactly these keys, each with the same arguments. */
export type Messages = typeof messages;
/**
 * Derived from the table, so the union follows every added or removed entry.
 */
export type MessageKey = keyof Messages;

/**
 * Wraps the same object, not a copy.
 */
export const messageLookup = new MessageLookup('en', messages);
