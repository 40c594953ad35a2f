import type { Fields } from '../protocol/values.ts';

/**
 * A stored document: its fields, the commit sequence number of its last change, and the size of its
 * fields in their stored encoding (what replies and snapshots are bounded by).
 */
export type StoredDocument = { id: string; data: Fields; updateTime: number; bytes: number };

/**
 * Where committed documents live. `commit` applies a batch atomically and durably: when it returns,
 * the batch survives a crash of the process; when it throws, nothing of it was applied.
 */
export interface Persistence {
  read(collection: string, id: string): StoredDocument | null;
  list(collection: string): StoredDocument[];
  /** The stored size of a collection's documents, known without reading them. */
  collectionBytes(collection: string): number;
  commit(changes: PersistedChange[], sequence: number): void;
  /** The highest sequence number committed so far (0 for an empty store). */
  lastSequence(): number;
  close(): void;
}

export type PersistedChange = { collection: string; id: string; document: StoredDocument | null };

/** Documents in memory only, for the in-process store the app's tests run against. */
export class MemoryPersistence implements Persistence {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private sequence = 0;

  read(collection: string, id: string): StoredDocument | null {
    return this.collections.get(collection)?.get(id) ?? null;
  }

  list(collection: string): StoredDocument[] {
    return [...(this.collections.get(collection)?.values() ?? [])];
  }

  collectionBytes(collection: string): number {
    let bytes = 0;
    for (const doc of this.collections.get(collection)?.values() ?? []) bytes += doc.bytes;
    return bytes;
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
