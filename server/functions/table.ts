import type { FunctionTable } from '../../core/functions.ts';
import { claimNick } from './claim_nick.ts';
import { creditComment } from './credit_comment.ts';
import { updateRating } from './update_rating.ts';
import { withdraw } from './withdraw.ts';

/** The server-side operations, by the name the app calls them with. */
export const functionTable: FunctionTable = { creditComment, updateRating, withdraw, claimNick };
