import type { z } from 'zod';

/** Who is calling, once the connection has presented a valid ID token. */
export type Identity = { uid: string; anonymous: boolean; email?: string };

/** One client connection, as the handlers of its requests see it. */
export interface Session {
  /** Unique per connection, never reused while the process runs. */
  readonly id: string;
  /** The client's network address, for limits that must hold across its connections. */
  readonly address: string;
  /** Null until the client signs in. */
  identity: Identity | null;
  /** Sends `{type: 'push', topic, payload}` to this client. */
  push(topic: string, payload: unknown): void;
  /** Sends a server message already encoded as JSON text, so one encoding can serve many sessions. */
  sendEncoded(bytes: Buffer): void;
  /** Called after the signed-in account of the connection changed (not on a refresh of the same one). */
  onIdentityChange(listener: () => void): void;
  /** Called once when the connection closes, for whatever reason. */
  onClose(listener: () => void): void;
}

/**
 * A request handler. The session layer has already checked size and rate; `schema` validates the
 * whole message (`id` and `op` included) before `handle` sees it. Throwing a ProtocolError answers
 * with its code; anything else answers `internal`.
 */
export type OpHandler<S extends z.ZodType = z.ZodType> = {
  schema: S;
  handle(session: Session, request: z.infer<S>): unknown;
};

export type Ops = Record<string, OpHandler>;

export function op<S extends z.ZodType>(
  schema: S,
  handle: (session: Session, request: z.infer<S>) => unknown,
): OpHandler {
  return { schema, handle } as OpHandler;
}
