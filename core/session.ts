import type { z } from 'zod';
import { Emitter } from './emitter.ts';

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
  sendEncoded(bytes: Uint8Array): void;
  /** Called after the signed-in account of the connection changed (not on a refresh of the same one). */
  onIdentityChange(listener: () => void): () => void;
  /** Called once when the connection closes, for whatever reason. */
  onClose(listener: () => void): () => void;
}

const encoder = new TextEncoder();

export function encodeMessage(message: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(message));
}

/** What every kind of connection shares: its identity, and the events of its life. */
export abstract class BaseSession implements Session {
  readonly id = crypto.randomUUID();
  abstract readonly address: string;
  private current: Identity | null = null;
  private announced: string | null = null;
  private checkScheduled = false;
  private readonly events: Emitter<{ identity: []; close: [] }>;

  constructor(onListenerError: (error: unknown) => void) {
    this.events = new Emitter(onListenerError);
  }

  abstract sendEncoded(bytes: Uint8Array): void;

  push(topic: string, payload: unknown): void {
    this.sendEncoded(encodeMessage({ type: 'push', topic, payload }));
  }

  get identity(): Identity | null {
    return this.current;
  }

  set identity(identity: Identity | null) {
    this.current = identity;
    // A refresh clears and sets the identity in one go; only a real change of account is announced.
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    queueMicrotask(() => {
      this.checkScheduled = false;
      const key = this.current && `${this.current.uid}|${this.current.anonymous}`;
      if (key === this.announced) return;
      this.announced = key;
      this.events.emit('identity');
    });
  }

  onIdentityChange(listener: () => void): () => void {
    return this.events.on('identity', listener);
  }

  onClose(listener: () => void): () => void {
    return this.events.on('close', listener);
  }

  /** Tells the close listeners, once. */
  closed(): void {
    this.events.emit('close');
    this.events.clear();
  }
}

/**
 * How a request waits for the earlier ones of its connection: a `barrier` (the default) starts once
 * every earlier request has settled and holds the later ones until it has; `pipelined` writes start
 * while earlier writes still commit, since the engine applies them in the order they were queued;
 * `free` requests (media signalling) keep no order with the store's.
 */
export type RequestOrder = 'barrier' | 'pipelined' | 'free';

/**
 * A request handler. The session layer has already checked size and rate; `schema` validates the
 * whole message (`id` and `op` included) before `handle` sees it. Throwing a ProtocolError answers
 * with its code; anything else answers `internal`.
 */
export type OpHandler<S extends z.ZodType = z.ZodType> = {
  schema: S;
  order: RequestOrder;
  handle(session: Session, request: z.infer<S>): unknown;
};

export type Ops = Record<string, OpHandler>;

export function op<S extends z.ZodType>(
  schema: S,
  handle: (session: Session, request: z.infer<S>) => unknown,
  order: RequestOrder = 'barrier',
): OpHandler {
  return { schema, handle, order } as OpHandler;
}
