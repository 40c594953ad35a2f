import { ABOUT_EVERYTHING, CATEGORY_COUNT, NO_CATEGORY } from './categories.ts';
import type { DocumentSchema, FieldDefinition } from './schema.ts';

// Bounds by meaning; each also bounds what one writer makes every reader of a feed receive.
const NICK = { kind: 'text', maxLength: 64 } as const;
const PICTURE = { kind: 'text', maxLength: 2048 } as const;
/** Listed ids of a user: far beyond any real following, far below a document's size bound. */
const ID_LIST = { kind: 'idList', maxItems: 20_000, default: [] } as const;

/** "videos/{show}", a live show; its id is the channel name, also stored in "videoId" and "channelName". */
export const showSchema = {
  videoId: { kind: 'id', default: '' },
  authorId: { kind: 'id', default: '' },
  photoUrl: PICTURE,
  nick: { ...NICK, default: 'username' },
  channelName: { kind: 'id' },
  /** Index into the category catalogue; -1 when the author chose none. */
  category: {
    kind: 'integer',
    min: BigInt(NO_CATEGORY),
    max: BigInt(CATEGORY_COUNT - 1),
    default: ABOUT_EVERYTHING,
  },
  likes: { kind: 'integer', default: 0 },
  counter: { kind: 'integer', min: 0n, default: 0 },
  timestamp: { kind: 'integer', min: 0n, default: 1596101637502 },
  lastTimeStamp: { kind: 'integer', min: 0n, default: 0 },
  isPaired: { kind: 'boolean', default: false },
  pairUserId: { kind: 'id', default: '' },
  pairUserNick: { ...NICK, default: '' },
} as const satisfies DocumentSchema;

/**
 * The shows one feed lists. With the show's field bounds, so many shows always fit in one reply,
 * so that no number of shows makes the feed fail.
 */
export const FEED_LIMIT = 100;

/** The most a comment may hold, in characters as a person counts them (an emoji is one). */
export const COMMENT_MAX_LENGTH = 50;
/** Shorter comments are not sent. */
export const COMMENT_MIN_LENGTH = 2;

/** "videos/{show}/comments/{comment}". */
export const commentSchema = {
  /** The decimal digits of the milliseconds since the epoch; it only orders the list. */
  timestamp: { kind: 'text', maxLength: 20, minLength: 1, pattern: /^[0-9]+$/ },
  userComment: { kind: 'text', minLength: COMMENT_MIN_LENGTH, maxLength: COMMENT_MAX_LENGTH, default: '' },
  userId: { kind: 'id', default: '' },
  userPhototUrl: { ...PICTURE, default: '' },
  /** Set once the show's author has been paid for the comment, so it earns only once. */
  credited: { kind: 'boolean', serverOnly: true, default: false },
} as const satisfies DocumentSchema;

/** "users/{uid}". */
export const userSchema = {
  id: { kind: 'id' },
  email: { kind: 'text', maxLength: 254, private: true, default: '' },
  username: { ...NICK, default: 'username' },
  /** As the settings screen allows: at most 50 characters. */
  bio: { kind: 'text', maxLength: 50 },
  imageUrl: PICTURE,
  verified: { kind: 'boolean', serverOnly: true, default: false },
  currentCounter: { kind: 'integer', min: 0n, default: 0 },
  followers: ID_LIST,
  following: ID_LIST,
  /** Sixteen digits at most, as the card form takes them. */
  numberOfCard: { kind: 'integer', exact: true, min: 0n, max: 9_999_999_999_999_999n, private: true },
  nameAndSurname: { kind: 'text', maxLength: 100, private: true },
  /** A phone number has at most 15 digits; the form accepts a leading sign. */
  numberOfPhone: {
    kind: 'integer',
    exact: true,
    min: -999_999_999_999_999n,
    max: 999_999_999_999_999n,
    private: true,
  },
  balance: { kind: 'number', private: true, serverOnly: true, default: 0 },
  rating: { kind: 'number', serverOnly: true, default: 4.5 },
} as const satisfies DocumentSchema;

/** "users/{rated}/rating/{rater}", written by the server's rating operation only. */
export const ratingSchema = {
  id: { kind: 'id' },
  username: { ...NICK, default: 'username' },
  imageUrl: PICTURE,
  timestamp: { kind: 'integer', default: 1597402055018 },
  value: { kind: 'integer', min: 1n, max: 5n, default: 0 },
} as const satisfies DocumentSchema;

/** What a comment earns while the app information names no payment. */
export const DEFAULT_PAYMENT_PER_COMMENT = 0.015;

/** "information/bank", the app information; read-only for clients. */
export const bankSchema = {
  /** The lowest app build allowed to run. */
  versionCode: { kind: 'integer', default: 13 },
  /** Dollars an author earns per comment received. */
  paymentPerComment: { kind: 'double', default: DEFAULT_PAYMENT_PER_COMMENT },
} as const satisfies DocumentSchema;

/** "information/counter": the viewers per category, one integer under the decimal text of each index. */
export const counterSchema: Readonly<Record<string, FieldDefinition & { kind: 'integer' }>> =
  Object.fromEntries(
    Array.from({ length: CATEGORY_COUNT }, (_, index) => [String(index), { kind: 'integer', default: 0 }]),
  );

/** "information/bank/transactions/{request}", a payout request; written by the withdrawal only. */
export const transactionSchema = {
  amount: { kind: 'number', default: 0 },
  approve: { kind: 'boolean', default: false },
  timestamp: { kind: 'timestamp' },
  userId: { kind: 'id' },
} as const satisfies DocumentSchema;

/** "information/username/nicks/{nick}": who holds the nick. */
export const nickSchema = {
  id: { kind: 'id' },
} as const satisfies DocumentSchema;

/** A nick is also the id of its document: one path segment within the nick's bound. */
export const NICK_MAX_LENGTH = NICK.maxLength;
