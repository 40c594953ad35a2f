import type { DocumentReader } from './persistence.ts';

/** What other writers of a shared store committed since the last look, read in one snapshot of it. */
export type ForeignCommits = {
  /**
   * The documents they changed, in commit order; `lost` when the record of some is gone, so that
   * every view must be read afresh.
   */
  changed: Array<{ collection: string; id: string }> | 'lost';
  /** Reads of the same snapshot, so that what the views show is one state of the store. */
  reader: DocumentReader;
};

/** The record of commits made through other writers of the same store. */
export interface ChangeFeed {
  /**
   * Hands `apply` what was committed since the last call; the next call starts after it only once
   * `apply` resolved. Does nothing when nothing was.
   */
  next(apply: (commits: ForeignCommits) => Promise<void>): Promise<void>;
}
