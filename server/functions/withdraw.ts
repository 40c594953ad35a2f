import { MINIMUM_PAYOUT } from '../../protocol/functions.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import { newDocumentId } from '../../protocol/paths.ts';
import { serverFunction } from '../../core/functions.ts';
import { member, numberOf } from './member.ts';

/**
 * A withdrawal: when the caller's balance is at least the minimum, it is reset to 0 and a payout
 * request for the whole of it is written, in one step, so neither can happen without the other.
 * Answers the balance read; below the minimum nothing is written.
 */
export const withdraw = serverFunction('withdraw', ({ identity, engine }) => {
  const uid = member(identity).uid;
  // Chosen before the step, which may run more than once.
  const requestId = newDocumentId();
  return engine.transact((tx) => {
    const user = tx.get(COLLECTIONS.users.doc(uid));
    const stored = user.data?.balance;
    const balance = numberOf(stored, 0, 'the balance');
    if (balance >= MINIMUM_PAYOUT) {
      tx.update(COLLECTIONS.users.doc(uid), { balance: 0 });
      tx.set(COLLECTIONS.transactions.doc(requestId), {
        amount: stored!,
        approve: false,
        timestamp: new Date(),
        userId: uid,
      });
    }
    return { balance };
  });
});
