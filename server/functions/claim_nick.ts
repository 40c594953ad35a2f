import { serverFunction } from '../../core/functions.ts';
import { member } from './member.ts';

const NICKS = 'information/username/nicks';

/**
 * Claims a nick for the caller in one step, so two people claiming the same free nick cannot both
 * get it: a nick held by someone else (or an empty one) answers false and changes nothing; otherwise
 * the caller's old nick is released and the new one written. Answers whether the nick was claimed.
 */
export const claimNick = serverFunction('claimNick', ({ identity, engine }, { oldNick, newNick }) => {
  const uid = member(identity).uid;
  return engine.transact((tx) => {
    if (newNick === '') return false;
    const holder = tx.get(`${NICKS}/${newNick}`).data?.id;
    if (holder !== undefined && holder !== uid) return false;
    // Only one's own nick is released, whatever old nick the caller names.
    if (oldNick !== null && tx.get(`${NICKS}/${oldNick}`).data?.id === uid) tx.delete(`${NICKS}/${oldNick}`);
    tx.set(`${NICKS}/${newNick}`, { id: uid });
    return true;
  });
});
