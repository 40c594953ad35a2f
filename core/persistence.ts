import type { Query } from '../protocol/store.ts';
import { runQuery, tooMuchToRead } from './query.ts';
import type { QueryBound, StoredDocument } from './stored_document.ts';

export type { QueryBound, StoredDocument } from './stored_document.ts';

export type PersistedChange = { collection: string; id: string; document: StoredDocument | null };

/** Reads of committed documents. */
export interface DocumentReader {
  read(collection: string, id: string): Promise<StoredDocument | null>;
  /** The documents a query selects, in its order, up to its limit plus `bound.extra`. */
  query(query: Query, bound: QueryBound): Promise<StoredDocument[]>;
}

/**
 * One batch being decided and committed: its reads see one consistent state, and its commit applies
 * the changes atomically and durably (when it returns, they survive a crash; when it throws,
 * nothing of them was applied).
 */
export interface BatchUnit extends DocumentReader {
  /** The update time of the batch's first change; each later change takes the next number. */
  readonly firstSequence: number;
  commit(changes: PersistedChange[], lastSequence: number): Promise<void>;
}

/** Where committed documents live. */
export interface Persistence extends DocumentReader {
  /** The most changes one batch may hold, so that its sequence numbers stay within its block. */
  readonly maxBatch: number;
  /**
   * Runs `work` as one batch. A store shared with other writers may run it again from the start,
   * against fresh state, when another writer changed what it read before it committed.
   */
  batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Documents in memory only, for the in-process store the app's tests run against. It keeps no
 * index: a query scans its collection, so a collection larger than the read bound is not queried.
 */
export class MemoryPersistence implements Persistence {
  readonly maxBatch = 1000;
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private sequence = 0;

  async read(collection: string, id: string): Promise<StoredDocument | null> {
    return this.collections.get(collection)?.get(id) ?? null;
  }

  async query(query: Query, bound: QueryBound): Promise<StoredDocument[]> {
    const docs = [...(this.collections.get(query.collection)?.values() ?? [])];
    let bytes = 0;
    for (const doc of docs) bytes += doc.bytes;
    if (bytes > bound.maxBytes) throw tooMuchToRead(query.collection, bound.maxBytes);
    const limit = query.limit === undefined ? undefined : query.limit + bound.extra;
    return runQuery({ ...query, limit }, docs);
  }

  batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T> {
    return work({
      firstSequence: this.sequence + 1,
      read: (collection, id) => this.read(collection, id),
      query: (query, bound) => this.query(query, bound),
      commit: async (changes, lastSequence) => {
        for (const { collection, id, document } of changes) {
          let docs = this.collections.get(collection);
          if (!docs) this.collections.set(collection, (docs = new Map()));
          if (document) docs.set(id, document);
          else docs.delete(id);
        }
        this.sequence = lastSequence;
      },
    });
  }

  async close(): Promise<void> {}
}
