import { ProtocolError } from '../protocol/errors.ts';
import type { Query, StoreQueryDocument } from '../protocol/store.ts';
import { compareText, compareValues, valuesEqual } from '../protocol/values.ts';
import type { StoredDocument } from './stored_document.ts';

export function matches(query: Query, doc: StoredDocument): boolean {
  if (query.where) {
    const value = doc.data[query.where.field];
    if (value === undefined || !valuesEqual(value, query.where.value)) return false;
  }
  // An ordered query holds only the documents that have the field it orders on.
  return !query.orderBy || doc.data[query.orderBy.field] !== undefined;
}

/** The order of a query's results: by its field, then by id, both in the query's direction. */
export function comparator(query: Query): (a: StoredDocument, b: StoredDocument) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareText(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    sign * (compareValues(a.data[order.field]!, b.data[order.field]!) || compareText(a.id, b.id));
}

export function runQuery(query: Query, docs: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const doc of docs) if (matches(query, doc)) result.push(doc);
  result.sort(comparator(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

export function toQueryDocuments(docs: StoredDocument[]): StoreQueryDocument[] {
  return docs.map(({ id, data, updateTime }) => ({ id, data, updateTime }));
}

/** One text per distinct query, so that listeners of equal queries share one view. */
export function queryKey(query: Query): string {
  const where = query.where && [query.where.field, typeOf(query.where.value), String(query.where.value)];
  return JSON.stringify([query.collection, where ?? null, query.orderBy ?? null, query.limit ?? null]);
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return `date:${value.getTime()}`;
  if (Array.isArray(value)) return `list:${JSON.stringify(value)}`;
  return typeof value;
}

/** Refuses a result whose documents, as stored, are larger than `maxBytes` together. */
export function checkResultBytes(query: Query, docs: StoredDocument[], maxBytes: number): void {
  let bytes = 0;
  for (const doc of docs) bytes += doc.bytes;
  if (bytes > maxBytes) {
    throw new ProtocolError(
      'resource-exhausted',
      `the result of this query on ${query.collection} is ${bytes} bytes; at most ${maxBytes} (ask for fewer with a limit)`,
    );
  }
}

export function tooMuchToRead(collection: string, maxBytes: number): ProtocolError {
  return new ProtocolError(
    'resource-exhausted',
    `this query on ${collection} would read more than ${maxBytes} bytes (ask for fewer with a limit)`,
  );
}
