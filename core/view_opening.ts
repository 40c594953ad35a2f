import type { Query } from '../protocol/store.ts';
import { comparator, runQuery } from './query.ts';
import type { StoredDocument } from './stored_document.ts';

/** A document's state after a change, as views take it. */
export type Announced = { collection: string; id: string; after: StoredDocument | null };

/**
 * What was announced for one collection while a view of it was read. A view is read without
 * holding commits back, then brought up to date from this before anyone is shown it.
 */
export type Recording = {
  /** Each changed document's latest state; update times only rise, so the latest is the current one. */
  readonly latest: ReadonlyMap<string, StoredDocument | null>;
  /** Every view had to be read afresh meanwhile (a record of other writers' commits was lost). */
  readonly lost: boolean;
  stop(): void;
};

/** The recordings of the views being opened, by collection. */
export class Recordings {
  private readonly byCollection = new Map<
    string,
    Set<{ latest: Map<string, StoredDocument | null>; lost: boolean }>
  >();

  start(collection: string): Recording {
    const recording = { latest: new Map<string, StoredDocument | null>(), lost: false };
    let recordings = this.byCollection.get(collection);
    if (!recordings) this.byCollection.set(collection, (recordings = new Set()));
    recordings.add(recording);
    return {
      latest: recording.latest,
      get lost() {
        return recording.lost;
      },
      stop: () => {
        recordings.delete(recording);
        if (recordings.size === 0 && this.byCollection.get(collection) === recordings) {
          this.byCollection.delete(collection);
        }
      },
    };
  }

  has(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  take(change: Announced): void {
    for (const recording of this.byCollection.get(change.collection) ?? []) {
      recording.latest.set(change.id, change.after);
    }
  }

  loseAll(): void {
    for (const recordings of this.byCollection.values())
      for (const recording of recordings) recording.lost = true;
  }
}

/** A document as it is now: its latest announced state, or what was read when none came since. */
export function currentDocument(
  id: string,
  read: StoredDocument | null,
  recording: Recording,
): StoredDocument | null {
  return recording.latest.has(id) ? recording.latest.get(id)! : read;
}

/**
 * A query's result as it is now, from a result read while commits went on and the latest state of
 * each document they changed; undefined when only reading it again can tell. Documents the read
 * did not reach sort after the last one it gave and did not change since, so the result is known
 * as far as that last one reached; a window that changes moved below it needs reading again.
 */
export function currentResult(
  query: Query,
  read: StoredDocument[],
  recording: Recording,
): StoredDocument[] | undefined {
  if (recording.lost) return undefined;
  if (recording.latest.size === 0) return read;
  const kept = read.filter((doc) => !recording.latest.has(doc.id));
  const changed = [...recording.latest.values()].filter((doc): doc is StoredDocument => doc !== null);
  const result = runQuery(query, [...kept, ...changed]);
  const limit = query.limit;
  const reachedTo = read.at(-1);
  if (limit === undefined || !reachedTo || read.length < limit) return result;
  const last = result[limit - 1];
  return last && comparator(query)(last, reachedTo) <= 0 ? result : undefined;
}
