import { ProtocolError } from '../../protocol/messages.ts';
import { writeDocument } from '../../protocol/schema.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import { serverFunction } from '../../core/functions.ts';
import { member, numberOf } from './member.ts';

/**
 * Stores the caller's rating of another author (one document per rater, named by the rater's uid)
 * and the author's new average in one step. The average is the mean of the stored ratings, never
 * taken from the caller, so rating again replaces one's rating and cannot drag the average.
 */
export const updateRating = serverFunction('updateRating', ({ identity, engine }, rating) => {
  const uid = member(identity).uid;
  if (uid === rating.authorId) throw new ProtocolError('permission-denied', 'nobody rates themselves');
  const authorPath = COLLECTIONS.users.doc(rating.authorId);
  return engine.transact((tx) => {
    const author = tx.get(authorPath);
    if (!author.exists) throw new ProtocolError('not-found', 'the author has no user document');
    tx.set(
      COLLECTIONS.ratings.doc(rating.authorId, uid),
      writeDocument(COLLECTIONS.ratings.schema, {
        id: uid,
        imageUrl: rating.imageUrl,
        username: rating.username,
        timestamp: rating.timestamp,
        value: rating.value,
      }),
    );
    const values = tx
      .query({ collection: COLLECTIONS.ratings.collection(rating.authorId) })
      .map((doc) => numberOf(doc.data.value, 0, 'a rating'));
    const average = values.reduce((sum, value) => sum + value, 0) / values.length;
    tx.update(authorPath, { rating: average });
    return { rating: average };
  });
});
