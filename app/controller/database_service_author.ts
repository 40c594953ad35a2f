import { COLLECTIONS } from '../../protocol/collections.ts';
import { Author } from '../model/firebase/author.ts';
import type { User } from '../model/firebase/user.ts';
import { Rating } from '../model/rating/rating.ts';
import { Sub } from '../model/subs/sub.ts';
import type { Auth } from '../platform/auth/port.ts';
import { FieldTransform, type DocumentStore } from '../platform/document_store/port.ts';
import type { Stream } from '../platform/stream.ts';

/** The ratings screen lists at most this many, the oldest first. */
const RATINGS_LIMIT = 100;

/**
 * What one user does to another user's document: following, the earnings for a comment, ratings.
 * Follow lists change by one id at a time, applied by the store itself, so two people following
 * the same author at once do not overwrite each other; earnings and ratings are server operations.
 */
export class DatabaseServiceAuthor {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: Pick<Auth, 'currentUser'>,
  ) {}

  /**
   * Adds the author to the user's "following" or removes them, as `isFollow` says: decided from the
   * new state, never from a record on screen, which may be older than the last tap.
   */
  async updateFollowsList(user: Pick<User, 'id'>, authorId: string, isFollow: boolean): Promise<void> {
    const following = isFollow ? FieldTransform.arrayUnion(authorId) : FieldTransform.arrayRemove(authorId);
    await this.store.doc(COLLECTIONS.users.doc(user.id!)).update({ following });
  }

  /** Adds the signed-in user to the author's "followers" or removes them, as `isFollow` says. */
  async updateFollowersList(author: Pick<Author, 'id'>, isFollow: boolean): Promise<void> {
    const uid = this.signedInUid();
    const followers = isFollow ? FieldTransform.arrayUnion(uid) : FieldTransform.arrayRemove(uid);
    await this.store.doc(COLLECTIONS.users.doc(author.id!)).update({ followers });
  }

  /** Both follow lists, the author's first: the state layer's follow queue stores each tap with it. */
  async follow(author: Pick<Author, 'id'>, user: Pick<User, 'id'>, isFollow: boolean): Promise<void> {
    await this.updateFollowersList(author, isFollow);
    await this.updateFollowsList(user, author.id!, isFollow);
  }

  /**
   * Credits the author for a comment the caller wrote in their show. The server takes the payment
   * per comment from the app information and pays each comment once.
   */
  async addCountToBalance(authorId: string, paymentPerComment: number): Promise<void> {
    await this.store.call('creditComment', { authorId, paymentPerComment });
  }

  /** One rating per rater; the server stores it with the author's new average, which it computes itself. */
  async updateRating(authorId: string, rating: Rating, _newAverage: number): Promise<void> {
    await this.store.call('updateRating', {
      authorId,
      value: rating.value,
      username: rating.username,
      imageUrl: rating.imageUrl ?? null,
      timestamp: rating.timestamp,
    });
  }

  /** The 100 oldest ratings, each with the rater's current nick and picture. */
  async futureRatings(authorId: string): Promise<Rating[]> {
    const snapshot = await this.store
      .collection(COLLECTIONS.ratings.collection(authorId))
      .orderBy('timestamp', 'asc')
      .limit(RATINGS_LIMIT)
      .get();
    const ratings: Rating[] = [];
    for (const doc of snapshot.docs) {
      const data = doc.data();
      const sub = await this.futureSub(typeof data.id === 'string' ? data.id : doc.id);
      data.username = sub.username;
      data.imageUrl = sub.imageUrl ?? null;
      ratings.push(Rating.fromMap(data));
      console.debug(ratings.length);
    }
    return ratings;
  }

  async futureSub(uid: string): Promise<Sub> {
    return Sub.fromMap((await this.store.doc(COLLECTIONS.users.doc(uid)).get()).data());
  }

  /** The author's record, `isFollow` judged for whoever is signed in when the stream is made. */
  streamAuthor(authorId: string): Stream<Author> {
    const uid = this.auth.currentUser?.uid ?? '';
    return this.store
      .doc(COLLECTIONS.users.doc(authorId))
      .snapshots()
      .map((snapshot) => Author.fromMap(snapshot.data(), uid));
  }

  private signedInUid(): string {
    const uid = this.auth.currentUser?.uid;
    if (uid === undefined) throw new Error('no one is signed in');
    return uid;
  }
}
