/*
 * Checks how the model records read stored fields: which defaults fill gaps, which types are
 * refused, and what is derived on the way. Raw fields follow one convention throughout, with
 * bigint for a stored integer and number for a stored double. Most cases call a record's static
 * reader directly; the snapshot-based ones share a document reference from a memory store. Author
 * also depends on the loaded language, because its default bio is a translated text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Information } from './bank/information.ts';
import { TransactionModel } from './bank/transaction_model.ts';
import { Category } from './category/category.ts';
import { defaultAvatarUrl } from './config.ts';
import { FieldTypeError } from './fields.ts';
import { Author } from './firebase/author.ts';
import { User } from './firebase/user.ts';
import { Rating } from './rating/rating.ts';
import { Sub } from './subs/sub.ts';
import { Comment } from './videos/comment.ts';
import { Video } from './videos/video.ts';
import { S } from '../generated/l10n.ts';
import { Locale } from '../generated/locale.ts';
import { createMemoryStore } from '../platform/document_store/memory.ts';
import { DocumentSnapshot, QueryDocumentSnapshot, type Fields } from '../platform/document_store/port.ts';

const ref = createMemoryStore().doc('videos/abcdefghijklmno');
/**
 * Undefined fields also leave the third argument undefined, which models a document that does not
 * exist; an empty object is truthy and counts as an existing one.
 */
const video = (fields?: Fields) => Video.fromMap(new DocumentSnapshot(ref, fields, fields && 1));

describe('Video.fromMap', () => {
  it('gives the defaults for a deleted show', () => {
    // The spread copies the record's own fields into a plain object, so an unexpected extra field
    // with a value fails the comparison too.
    expect({ ...video(undefined) }).toEqual({
      videoId: '',
      authorId: '',
      photoUrl: defaultAvatarUrl,
      nick: 'username',
      channelName: undefined,
      category: 18,
      likes: 0,
      counter: 0,
      timestamp: 1596101637502,
      lastTimeStamp: 0,
      isPaired: false,
      pairUserId: '',
      pairUserNick: '',
    });
  });

  // A missing category and a stored -1 stay distinct here: the first becomes 18, the second is
  // kept, and countedCategory maps it to 18 when a name or counter is needed. Null is treated like
  // an absent key.
  it.each([
    ['a missing category reads as 18', {}, 'category', 18],
    ['-1 is kept', { category: -1n }, 'category', -1],
    ['null takes the default', { category: null, pairUserId: null }, 'pairUserId', ''],
    ['missing likes read 0', { counter: 3n }, 'likes', 0],
    ['integers become numbers', { timestamp: 1700000000123n }, 'timestamp', 1700000000123],
    ['unknown keys are ignored', { surprise: 'x', nick: 'anna' }, 'nick', 'anna'],
  ] as const)('%s', (_, fields, key, expected) => {
    expect(video(fields)[key]).toBe(expected);
  });

  // The reader does not convert between types. Even 5, a whole number, is refused for category
  // because a JavaScript number stands for a stored double.
  it.each([
    ['text where an integer belongs', { likes: '3' }],
    ['a double where an integer belongs', { category: 5 }],
    ['an integer where a text belongs', { nick: 7n }],
    ['text where a boolean belongs', { isPaired: 'true' }],
  ])('fails on %s', (_, fields) => {
    // The cast gets the deliberately mixed value types past the compiler; the check under test
    // happens at run time.
    expect(() => video(fields as Fields)).toThrow(FieldTypeError);
  });
});

describe('User.fromMap', () => {
  it('reads a freshly created user document with the defaults', () => {
    const user = User.fromMap({ id: 'u1', email: 'a@b.c', username: 'anna', imageUrl: 'https://x/p.png' });
    expect(user).toMatchObject({
      balance: 0,
      rating: 4.5,
      currentCounter: 0,
      verified: false,
      bio: undefined,
    });
    expect([user.followers, user.following, user.followersCount]).toEqual([[], [], 0]);
  });

  // These fields stay bigint because 9999999999999999 lies above 2^53 and would turn into
  // 10000000000000000 as a number.
  it('keeps card and phone numbers exact', () => {
    const user = User.fromMap({ numberOfCard: 4279123456789012n, numberOfPhone: 9999999999999999n });
    expect([user.numberOfCard, user.numberOfPhone]).toEqual([4279123456789012n, 9999999999999999n]);
  });

  // Rating and balance accept both stored forms, so 4n and 3.7 each come out as a number. A
  // document without an e-mail address reads as an empty text, unlike a constructed User, where it
  // is undefined.
  it.each([
    [{ rating: 4n }, 'rating', 4],
    [{ rating: 3.7 }, 'rating', 3.7],
    [{ balance: 2n }, 'balance', 2],
    [{ balance: 1.3 }, 'balance', 1.3],
    [{}, 'email', ''],
  ] as const)('%o gives %s %s', (fields, key, expected) => {
    expect(User.fromMap(fields)[key]).toBe(expected);
  });

  // This value is below 2^53 and so exact even as a double; it is refused for its type, not for
  // lost digits.
  it('fails on a card number stored as a double', () => {
    expect(() => User.fromMap({ numberOfCard: 4279123456789012 })).toThrow(FieldTypeError);
  });

  // The id is an empty text rather than undefined, while the e-mail address stays undefined
  // because no document has been read.
  it('stands in before the first snapshot with the empty record', () => {
    expect({ ...User.empty() }).toMatchObject({ id: '', username: 'username', imageUrl: defaultAvatarUrl });
    expect(User.empty().email).toBeUndefined();
  });
});

describe('Author.fromMap', () => {
  // Author.fromMap takes its fallback bio from S.current at the moment of reading, so the language
  // has to be loaded before these tests.
  beforeAll(async () => {
    await S.load(new Locale('ru'));
  });

  it('without followers or bio: not followed, empty list, the withoutBio text of the language', () => {
    const author = Author.fromMap({ id: 'a1' }, 'me');
    expect([author.isFollow, author.followers, author.bio]).toEqual([
      false,
      [],
      'Кажется, тут скоро появится описание 🙌',
    ]);
  });

  // isFollow is not a stored field but follows from finding "me" in the followers list. newRating
  // starts as a copy of the stored rating.
  it('follows when the current user is among the followers; rating and newRating widen to double', () => {
    const author = Author.fromMap({ followers: ['x', 'me'], rating: 4n }, 'me');
    expect([author.isFollow, author.followersCount, author.rating, author.newRating]).toEqual([
      true,
      2,
      4,
      4,
    ]);
  });

  // The constructor leaves absent lists undefined where fromMap gives empty ones, so an undefined
  // count tells a placeholder from an author with 0 followers. Its bio is an empty text, not the
  // translated fallback.
  it('a constructed placeholder has no lists, so no counts', () => {
    const placeholder = new Author();
    expect([placeholder.id, placeholder.followersCount, placeholder.bio, placeholder.rating]).toEqual([
      undefined,
      undefined,
      '',
      4.5,
    ]);
  });
});

describe('the other records', () => {
  it('Comment.fromFirestore reads an empty comment when "userComment" is missing', () => {
    // The shared reference points at a video path, which does not matter here: the expected values
    // come from the fields alone, and the timestamp key is not carried into the record.
    const comment = Comment.fromFirestore(new QueryDocumentSnapshot(ref, { timestamp: '1' }, 1));
    expect({ ...comment }).toEqual({ userComment: '', userId: '', userPhototUrl: '' });
  });

  it('Rating and Sub take their defaults', () => {
    expect({ ...Rating.fromMap({}) }).toEqual({
      username: 'username',
      imageUrl: undefined,
      timestamp: 1597402055018,
      value: 0,
      id: undefined,
    });
    // A missing document and an empty field map lead to defaults in the same way, so the two forms
    // are interchangeable here.
    expect({ ...Sub.fromMap(undefined) }).toEqual({
      username: 'username',
      imageUrl: undefined,
      id: undefined,
    });
  });

  // The two fields have opposite demands: versionCode must be a stored integer, so 13 as a double
  // fails, while paymentPerComment must be a double, so 1n fails. The payment is thus stricter
  // than a user's rating, which takes either.
  it('Information: a missing document gives 13 and 0.015; an integer payment is refused', () => {
    expect({ ...Information.fromMap(undefined) }).toEqual({ versionCode: 13, paymentPerComment: 0.015 });
    expect(Information.fromMap({ versionCode: 14n, paymentPerComment: 0.02 }).paymentPerComment).toBe(0.02);
    expect(() => Information.fromMap({ paymentPerComment: 1n })).toThrow(FieldTypeError);
    expect(() => Information.fromMap({ versionCode: 13 })).toThrow(FieldTypeError);
  });

  it('TransactionModel reads the timestamp as a date', () => {
    const at = new Date(1700000000000);
    // The userId in the document is absent from the expected object: a key that the record does
    // not hold is dropped without an error.
    expect({
      ...TransactionModel.fromMap({ amount: 15, timestamp: at, approve: true, userId: 'u' }),
    }).toEqual({
      amount: 15,
      timestamp: at,
      approve: true,
    });
  });

  it('Category: an empty document counts 0 everywhere; keys are read by index', () => {
    expect(Category.fromMap(undefined).categoryCounters).toEqual(Array(25).fill(0));
    // Counters are looked up by catalogue index, so the result has 25 entries whatever the
    // document holds. Key "25" lies past the last index and is ignored, null counts as 0, and 10n
    // becomes the number 10.
    const counters = Category.fromMap({ '3': 10n, '18': null, '24': 2n, '25': 9n }).categoryCounters;
    expect([counters.length, counters[3], counters[18], counters[24]]).toEqual([25, 10, 0, 2]);
  });
});
