import type { Direction, Query } from '../protocol/store.ts';
import { indexKey, isCutKey } from './index_keys.ts';
import { runQuery, tooMuchToRead } from './query.ts';
import type { QueryBound, StoredDocument } from './stored_document.ts';

/** Index entries to read: a collection's documents, by id or by one field's key, in order. */
export type IndexScan = {
  collection: string;
  /** Only documents whose field has this key. */
  where?: { field: string; key: Uint8Array };
  /** In the order of this field's key, then of id; without it, in the order of id. */
  order?: { field: string; direction: Direction };
  /** Only documents whose order field has exactly this key. */
  orderKey?: Uint8Array;
  limit?: number;
};

export type IndexEntry = { id: string; orderKey: Uint8Array | null };

/** What a database keeps beside its documents so that a query reads only what it returns. */
export interface DocumentIndex {
  scan(scan: IndexScan): Promise<IndexEntry[]>;
  /** The documents of these ids that exist, in any order. */
  readMany(collection: string, ids: string[]): Promise<StoredDocument[]>;
}

const READ_CHUNK = 200;

/**
 * Answers a query from the index: only the entries it selects are read, and only their documents.
 * Cut keys can tie values that differ, so ties on them are read in full and the result is put in
 * exact order (and filtered exactly) before the limit is applied.
 */
export async function queryByIndex(
  index: DocumentIndex,
  query: Query,
  bound: QueryBound,
): Promise<StoredDocument[]> {
  const want = query.limit === undefined ? undefined : query.limit + bound.extra;
  const where = query.where && { field: query.where.field, key: indexKey(query.where.value) };
  // Equal cut keys may stand for different values: read every entry and keep those that match.
  const limit = where && isCutKey(where.key) ? undefined : want;
  const scan: IndexScan = { collection: query.collection, where, order: query.orderBy, limit };
  let entries = await index.scan(scan);
  const last = entries.at(-1)?.orderKey;
  if (limit !== undefined && entries.length === limit && last && isCutKey(last)) {
    const seen = new Set(entries.map((entry) => entry.id));
    const ties = await index.scan({ ...scan, orderKey: last, limit: undefined });
    entries = [...entries, ...ties.filter((entry) => !seen.has(entry.id))];
  }
  const docs = await readBounded(index, query, entries, bound.maxBytes);
  return runQuery({ ...query, limit: want }, docs);
}

async function readBounded(
  index: DocumentIndex,
  query: Query,
  entries: IndexEntry[],
  maxBytes: number,
): Promise<StoredDocument[]> {
  const docs: StoredDocument[] = [];
  let bytes = 0;
  for (let at = 0; at < entries.length; at += READ_CHUNK) {
    const ids = entries.slice(at, at + READ_CHUNK).map((entry) => entry.id);
    for (const doc of await index.readMany(query.collection, ids)) {
      bytes += doc.bytes;
      docs.push(doc);
    }
    if (bytes > maxBytes) throw tooMuchToRead(query.collection, maxBytes);
  }
  return docs;
}
