import type { FunctionTable } from '../../core/functions.ts';
import { AccountBudget, type Pace } from '../rules/account_budget.ts';
import { claimNick } from './claim_nick.ts';
import { creditComment } from './credit_comment.ts';
import { updateRating } from './update_rating.ts';
import { withdraw } from './withdraw.ts';

export type FunctionTableOptions = {
  /** Nick claims of one account. */
  nickClaims?: Pace;
  now?: () => number;
};

/** A person changes their nick now and then; a sweep of every short nick takes thousands of claims. */
export const DEFAULT_NICK_CLAIMS_PER_MINUTE = 10;

/** The server-side operations, by the name the app calls them with. */
export function createFunctionTable(options: FunctionTableOptions = {}): FunctionTable {
  const perMinute = DEFAULT_NICK_CLAIMS_PER_MINUTE;
  const claims = new AccountBudget(
    options.nickClaims ?? { perSecond: perMinute / 60, burst: perMinute },
    'nick claims',
    options.now,
  );
  return { creditComment, updateRating, withdraw, claimNick: claimNick(claims) };
}
