import { DEFAULT_PAYMENT_PER_COMMENT } from '../../protocol/documents.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import { ProtocolError } from '../../protocol/messages.ts';
import { serverFunction } from '../../core/functions.ts';
import { isLive } from '../rules/heartbeat.ts';
import { member, numberOf } from './member.ts';

/**
 * Credits the author of a show for one comment the caller wrote in one of that author's live shows
 * and that has not earned yet: the balance grows by the payment per comment, rounded to three
 * decimals, and the comment is marked, in one step. Without such a comment nothing changes; an
 * author earns nothing from their own comments, nor from a show whose heartbeat has gone stale.
 */
export const creditComment = serverFunction('creditComment', ({ identity, engine }, { authorId }) => {
  const uid = member(identity).uid;
  if (uid === authorId) return { credited: false };
  return engine.transact((tx) => {
    const now = Date.now();
    const comment = tx
      .query({ collection: COLLECTIONS.shows.collection(), where: { field: 'authorId', value: authorId } })
      .filter((show) => isLive(show.data, now))
      .flatMap((show) =>
        tx
          .query({
            collection: COLLECTIONS.comments.collection(show.id),
            where: { field: 'userId', value: uid },
          })
          .map((doc) => ({ path: COLLECTIONS.comments.doc(show.id, doc.id), data: doc.data })),
      )
      .find((doc) => doc.data.credited !== true);
    if (!comment) return { credited: false };

    const bank = tx.get(COLLECTIONS.bank.doc()).data ?? {};
    const payment = bank.paymentPerComment ?? null;
    if (payment !== null && typeof payment !== 'number') {
      throw new ProtocolError('failed-precondition', 'the payment per comment is not a double');
    }
    const author = tx.get(COLLECTIONS.users.doc(authorId));
    if (!author.exists) throw new ProtocolError('not-found', 'the author has no user document');
    const balance = numberOf(author.data!.balance, 0, 'the balance');
    const credited = Number((balance + (payment ?? DEFAULT_PAYMENT_PER_COMMENT)).toFixed(3));
    tx.update(COLLECTIONS.users.doc(authorId), { balance: credited });
    tx.update(comment.path, { credited: true });
    return { credited: true };
  });
});
