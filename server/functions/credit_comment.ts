import { ProtocolError } from '../../protocol/messages.ts';
import { serverFunction } from '../../core/functions.ts';
import { isLive } from '../rules/heartbeat.ts';
import { member, numberOf } from './member.ts';

/** What a comment earns when the app information names no payment. */
const DEFAULT_PAYMENT = 0.015;
/** Set on a comment once its author's show has been paid for it. */
export const CREDITED = 'credited';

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
      .query({ collection: 'videos', where: { field: 'authorId', value: authorId } })
      .filter((show) => isLive(show.data, now))
      .flatMap((show) =>
        tx
          .query({ collection: `videos/${show.id}/comments`, where: { field: 'userId', value: uid } })
          .map((doc) => ({ path: `videos/${show.id}/comments/${doc.id}`, data: doc.data })),
      )
      .find((doc) => doc.data[CREDITED] !== true);
    if (!comment) return { credited: false };

    const bank = tx.get('information/bank').data ?? {};
    const payment = bank.paymentPerComment ?? null;
    if (payment !== null && typeof payment !== 'number') {
      throw new ProtocolError('failed-precondition', 'the payment per comment is not a double');
    }
    const author = tx.get(`users/${authorId}`);
    if (!author.exists) throw new ProtocolError('not-found', 'the author has no user document');
    const balance = numberOf(author.data!.balance, 0, 'the balance');
    const credited = Number((balance + (payment ?? DEFAULT_PAYMENT)).toFixed(3));
    tx.update(`users/${authorId}`, { balance: credited });
    tx.update(comment.path, { [CREDITED]: true });
    return { credited: true };
  });
});
