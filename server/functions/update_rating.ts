import { ProtocolError } from '../../protocol/messages.ts';
import { serverFunction } from '../../core/functions.ts';
import { member, numberOf } from './member.ts';

/** The ratings screen averages over the ratings it lists: the 100 oldest, less the rater's own. */
const LISTED_RATINGS = 100;

/**
 * Stores the caller's rating of an author (one document per rater, named by the rater's uid) and
 * the author's new average in one step. The average is computed here the way the ratings screen
 * computes it, from the stored average and the number of others' ratings, never taken from the caller.
 */
export const updateRating = serverFunction('updateRating', ({ identity, engine }, rating) => {
  const uid = member(identity).uid;
  const authorPath = `users/${rating.authorId}`;
  return engine.transact((tx) => {
    const author = tx.get(authorPath);
    if (!author.exists) throw new ProtocolError('not-found', 'the author has no user document');
    const base = numberOf(author.data!.rating, 4.5, 'the rating');
    const others = tx
      .query({
        collection: `${authorPath}/rating`,
        orderBy: { field: 'timestamp', direction: 'asc' },
        limit: LISTED_RATINGS,
      })
      .filter((doc) => doc.data.id !== uid).length;
    const average = (base * others + rating.value) / (others + 1);
    tx.set(`${authorPath}/rating/${uid}`, {
      id: uid,
      imageUrl: rating.imageUrl,
      username: rating.username,
      timestamp: BigInt(rating.timestamp),
      value: BigInt(rating.value),
    });
    tx.update(authorPath, { rating: average });
    return { rating: average };
  });
});
