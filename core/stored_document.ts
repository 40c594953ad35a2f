import type { Fields } from '../protocol/values.ts';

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
