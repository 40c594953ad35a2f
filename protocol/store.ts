import type { Fields, Value, WriteFields } from './values.ts';

/** One document read from the store; `data` and `updateTime` are absent when it does not exist. */
export type StoreDocument = { id: string; exists: boolean; data?: Fields; updateTime?: number };
export type StoreQueryDocument = { id: string; data: Fields; updateTime: number };

export type Direction = 'asc' | 'desc';

export type Query = {
  collection: string;
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction: Direction };
  limit?: number;
};

export type Target = { doc: string } | { query: Query };

/**
 * Writes. `ifUpdateTime` makes a write conditional on the document being unchanged since it was read
 * (0 means "does not exist"), which lets a client do a read-then-write without losing a concurrent one.
 */
export type WriteOp =
  | { kind: 'set'; path: string; data: WriteFields; ifUpdateTime?: number }
  | { kind: 'update'; path: string; data: WriteFields; ifUpdateTime?: number }
  | { kind: 'delete'; path: string; ifUpdateTime?: number };

export type WriteResult = { updateTime: number };
