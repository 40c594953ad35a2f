import type { Query, StoreQueryDocument } from '../protocol/store.ts';
import type { Fields } from '../protocol/values.ts';
import type { Identity } from './session.ts';

/**
 * Reads committed state while a write is decided, for rules that depend on other documents; `record`
 * stages the rule's own server-only bookkeeping, kept only when the write is allowed.
 */
export type RuleReader = {
  get(path: string): Fields | null;
  query(query: Query): StoreQueryDocument[];
  record(path: string, data: Fields | null): void;
};

/** One document change from a client: `before`/`after` are null when the document is absent. */
export type WriteRequest = {
  identity: Identity | null;
  path: string;
  /** The document id, and the ids of its parent documents, by pattern position ("videos/*\/comments/*"). */
  params: string[];
  before: Fields | null;
  after: Fields | null;
};

/** A read of one document or of a query; `params` as for writes (the collection's parents for a query). */
export type ReadRequest = { identity: Identity | null; params: string[] } & (
  { doc: string } | { query: Query }
);

/**
 * What a reader may see. `view.key` names the projection so that readers with the same view share
 * one encoded snapshot; `project` removes what this reader may not see.
 */
export type ReadDecision =
  { allow: false } | { allow: true; view?: { key: string; project(fields: Fields, id: string): Fields } };

export type CollectionRule = {
  read?(request: ReadRequest): ReadDecision;
  write?(request: WriteRequest, reader: RuleReader): boolean;
};

/** Rules by collection pattern: document ids replaced by "*", as in "videos/*\/comments". */
export type RuleTable = Record<string, CollectionRule>;
