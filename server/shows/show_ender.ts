import { COLLECTIONS } from '../../protocol/collections.ts';
import type { Engine, Transaction } from '../../core/engine.ts';
import type { RuleReader } from '../../core/rule_types.ts';
import type { Fields } from '../../protocol/values.ts';
import type { CategoryCounts } from '../rules/counters.ts';

/** Comments deleted per step once their show is gone, so that no step grows with a show's comments. */
const COMMENTS_PER_STEP = 500;

/** The counts' bookkeeping, written by the server inside its own step. */
function ruleReaderOf(tx: Transaction): RuleReader {
  return {
    get: (path) => tx.get(path).data ?? null,
    query: (query) => tx.query(query),
    record: (path, data) => (data === null ? tx.delete(path) : tx.set(path, data)),
  };
}

/** Ends shows on the server's own account, as the author's exit dialog would. */
export class ShowEnder {
  constructor(
    private readonly engine: Engine,
    private readonly counts: CategoryCounts,
  ) {}

  /**
   * Removes the show and takes back its author's count in one step, provided `still` holds of the
   * show as it stands then (its author may have come back meanwhile); its comments follow. Answers
   * whether the show was ended.
   */
  async end(showId: string, still: (show: Fields) => boolean): Promise<boolean> {
    const path = COLLECTIONS.shows.doc(showId);
    const ended = await this.engine.transact((tx) => {
      const show = tx.get(path).data;
      if (!show || !still(show)) return false;
      this.counts.removed(showId, show, ruleReaderOf(tx));
      tx.delete(path);
      return true;
    });
    if (ended) await this.deleteComments(showId);
    return ended;
  }

  private async deleteComments(showId: string): Promise<void> {
    const collection = COLLECTIONS.comments.collection(showId);
    for (;;) {
      const deleted = await this.engine.transact((tx) => {
        // A show started again in the same channel keeps the comments it gathers.
        if (tx.get(COLLECTIONS.shows.doc(showId)).exists) return 0;
        const comments = tx.query({ collection, limit: COMMENTS_PER_STEP });
        for (const comment of comments) tx.delete(`${collection}/${comment.id}`);
        return comments.length;
      });
      if (deleted < COMMENTS_PER_STEP) return;
    }
  }
}
