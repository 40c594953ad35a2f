import type { Query } from '../protocol/store.ts';
import type { Fields } from '../protocol/values.ts';
import { tooMuchToRead } from './indexed_query.ts';
import { runQuery } from './query.ts';

/**
 * A stored document: its fields, the commit sequence number of its last change, and the size of its
 * fields in their stored encoding (what replies and snapshots are bounded by).
 */
export type StoredDocument = { id: string; data: Fields; updateTime: number; bytes: number };

/**
 * How much a query may read: `extra` documents past its limit (for callers that overlay changes of
 * their own), and at most `maxBytes` of documents, or it fails with `resource-exhausted`.
 */
export type QueryBound = { extra: number; maxBytes: number };

/**
 * Where committed documents live. `commit` applies a batch atomically and durably: when it returns,
 * the batch survives a crash of the process; when it throws, nothing of it was applied.
 */
export interface Persistence {
  read(collection: string, id: string): StoredDocument | null;
  /** The documents a query selects, in its order, up to its limit plus `bound.extra`. */
  query(query: Query, bound: QueryBound): StoredDocument[];
  commit(changes: PersistedChange[], sequence: number): void;
  /** The highest sequence number committed so far (0 for an empty store). */
  lastSequence(): number;
  close(): void;
}

export type PersistedChange = { collection: string; id: string; document: StoredDocument | null };

/**
 * Documents in memory only, for the in-process store the app's tests run against. It keeps no
 * index: a query scans its collection, so a collection larger than the read bound is not queried.
 */
export class MemoryPersistence implements Persistence {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private sequence = 0;

  read(collection: string, id: string): StoredDocument | null {
    return this.collections.get(collection)?.get(id) ?? null;
  }

  query(query: Query, bound: QueryBound): StoredDocument[] {
    const docs = [...(this.collections.get(query.collection)?.values() ?? [])];
    let bytes = 0;
    for (const doc of docs) bytes += doc.bytes;
    if (bytes > bound.maxBytes) throw tooMuchToRead(query.collection, bound.maxBytes);
    const limit = query.limit === undefined ? undefined : query.limit + bound.extra;
    return runQuery({ ...query, limit }, docs);
  }

  commit(changes: PersistedChange[], sequence: number): void {
    for (const { collection, id, document } of changes) {
      let docs = this.collections.get(collection);
      if (!docs) this.collections.set(collection, (docs = new Map()));
      if (document) docs.set(id, document);
      else docs.delete(id);
    }
    this.sequence = sequence;
  }

  lastSequence(): number {
    return this.sequence;
  }

  close(): void {}
}
