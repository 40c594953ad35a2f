import { z } from 'zod';
import { storedValueSchema, wireWriteFieldsSchema } from './value_schemas.ts';
import type { WireFields, WireValue } from './values.ts';

export { ERROR_CODES, ProtocolError, type ErrorCode } from './errors.ts';
import type { ErrorCode } from './errors.ts';

export { CLOSE_CODES, SOCKET_PATH } from './socket.ts';

// Bounds on what one client may send; each protects the process from one kind of abuse.
export const LIMITS = {
  /** A frame larger than this closes the socket before it is even parsed. */
  maxMessageBytes: 4 * 1024 * 1024,
  /** A stored document, measured in its stored encoding. */
  maxDocumentBytes: 1024 * 1024,
  /** The documents of one query reply or live query snapshot, in their stored encoding. */
  maxReplyBytes: 2 * 1024 * 1024,
  /** A collection holding more than this is too large to be queried at all. */
  maxScanBytes: 8 * 1024 * 1024,
  /** Live subscriptions per connection. */
  maxStreams: 500,
  /** The latest snapshots of all live subscriptions of one connection together. */
  maxStreamBytesPerConnection: 16 * 1024 * 1024,
  /** Unsent bytes queued for a connection before it counts as stuck and is closed. */
  maxBufferedBytes: 32 * 1024 * 1024,
  maxQueryLimit: 10_000,
} as const;

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** Every client message is a request with an id and an op; the op decides the rest of its shape. */
export const envelopeSchema = z.looseObject({ id: requestId, op: z.string().min(1).max(64) });

const path = z.string().min(1).max(1500);
const updateTime = z.number().int().nonnegative().optional();

export const querySchema = z.strictObject({
  collection: path,
  where: z.strictObject({ field: z.string().min(1).max(1500), value: storedValueSchema }).optional(),
  orderBy: z
    .strictObject({ field: z.string().min(1).max(1500), direction: z.enum(['asc', 'desc']) })
    .optional(),
  limit: z.number().int().positive().max(LIMITS.maxQueryLimit).optional(),
});
export type WireQuery = z.infer<typeof querySchema>;

export const targetSchema = z.union([z.strictObject({ doc: path }), z.strictObject({ query: querySchema })]);
export type WireTarget = z.infer<typeof targetSchema>;

const base = { id: requestId };

/** The document-store requests, by op. */
export const storeRequestSchemas = {
  get: z.strictObject({ ...base, op: z.literal('get'), path }),
  set: z.strictObject({
    ...base,
    op: z.literal('set'),
    path,
    data: wireWriteFieldsSchema,
    ifUpdateTime: updateTime,
  }),
  update: z.strictObject({
    ...base,
    op: z.literal('update'),
    path,
    data: wireWriteFieldsSchema,
    ifUpdateTime: updateTime,
  }),
  delete: z.strictObject({ ...base, op: z.literal('delete'), path, ifUpdateTime: updateTime }),
  query: z.strictObject({ ...base, op: z.literal('query'), query: querySchema }),
  listen: z.strictObject({ ...base, op: z.literal('listen'), target: targetSchema }),
  unlisten: z.strictObject({ ...base, op: z.literal('unlisten'), stream: z.string().max(4096) }),
  call: z.strictObject({
    ...base,
    op: z.literal('call'),
    name: z.string().min(1).max(100),
    data: z.unknown(),
  }),
} as const;

export type StoreRequest = {
  [K in keyof typeof storeRequestSchemas]: z.infer<(typeof storeRequestSchemas)[K]>;
};

/** A document as it travels: `data` and `updateTime` are absent when it does not exist. */
export type WireDocument = { id: string; exists: boolean; data?: WireFields; updateTime?: number };
export type WireQueryDocument = { id: string; data: WireFields; updateTime: number };

export type ServerMessage =
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: { code: ErrorCode; message: string } }
  | { type: 'snapshot'; stream: string; doc: WireDocument }
  | { type: 'snapshot'; stream: string; docs: WireQueryDocument[] }
  | { type: 'stream-error'; stream: string; error: { code: ErrorCode; message: string } }
  | { type: 'push'; topic: string; payload: unknown };

export type { WireValue };
