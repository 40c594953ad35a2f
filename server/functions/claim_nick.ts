import { serverFunction } from '../../core/functions.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import type { AccountBudget } from '../rules/account_budget.ts';
import { member } from './member.ts';

const { nicks } = COLLECTIONS;

/**
 * Claims a nick for the caller in one step, so two people claiming the same free nick cannot both
 * get it: a nick held by someone else (or an empty one) answers false and changes nothing; otherwise
 * every nick the caller held is released and the new one written, so an account holds one nick.
 * Claims keep to the account's pace (`claims`), so nobody sweeps up the short nicks. Answers whether
 * the nick was claimed.
 */
export function claimNick(claims: AccountBudget) {
  return serverFunction('claimNick', ({ identity, engine }, { newNick }) => {
    const uid = member(identity).uid;
    if (newNick === '') return false;
    claims.spend(uid);
    return engine.transact((tx) => {
      const holder = tx.get(nicks.doc(newNick)).data?.id;
      if (holder !== undefined && holder !== uid) return false;
      // Whatever old nick the caller names, what it holds is what it releases.
      for (const held of tx.query({ collection: nicks.collection(), where: { field: 'id', value: uid } })) {
        if (held.id !== newNick) tx.delete(nicks.doc(held.id));
      }
      tx.set(nicks.doc(newNick), { id: uid });
      return true;
    });
  });
}
