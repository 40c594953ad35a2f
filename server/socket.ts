import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  CLOSE_CODES,
  LIMITS,
  ProtocolError,
  SOCKET_PATH,
  envelopeSchema,
  type ErrorCode,
} from '../protocol/messages.ts';
import { AddressTable } from './limits/address_table.ts';
import { clientKey } from './limits/client_address.ts';
import { TokenBucket } from './limits/token_bucket.ts';
import type { Identity, Ops, Session } from './session.ts';

/** Requests per second that may be sustained, and how many may be spent at once. */
export type RateLimit = { perSecond: number; burst: number };

/** What one connection, and all connections of one client address together, may ask. */
export type SocketLimits = {
  perConnection: RateLimit;
  perAddress: RateLimit;
  /** Open connections of one address; new ones come at a tenth of that per second. */
  connectionsPerAddress: number;
  /** A request costs one more request for each this many bytes the server sends in answer. */
  replyBytesPerRequest: number;
  /** Malformed frames a connection may send in a minute before it is closed. */
  malformedPerMinute: number;
  /** The share of the server's time (0 to 1) the requests of one address may take. */
  addressWorkShare: number;
  /** Unsent bytes queued for a connection before it counts as not reading and is dropped. */
  maxBufferedBytes: number;
};

/** How long a closed connection has to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;
/** Handling time an address may spend at once before its share of the time holds it back. */
const WORK_BURST_MS = 20;
/** A connection closed for abuse costs its address this many new connections. */
const ABUSE_PENALTY = 10;

/** What all connections of one address share; `work` counts milliseconds spent handling them. */
type AddressState = {
  connections: number;
  connects: TokenBucket;
  requests: TokenBucket;
  work: TokenBucket;
};

type Logger = { warn(context: object, message: string): void; error(context: object, message: string): void };

/**
 * The app's WebSocket: one session per connection. Every inbound frame is bounded, parsed and
 * validated before a handler sees it; a bad frame gets an error reply and the connection stays,
 * until it keeps sending bad frames or more requests than its rate: then it is closed with a code
 * from CLOSE_CODES. Rates hold per connection and per client address.
 */
export class SocketServer {
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<SocketSession>();
  private readonly addresses: AddressTable<AddressState>;

  constructor(
    httpServer: Server,
    private readonly ops: Ops,
    private readonly limits: SocketLimits,
    private readonly log: Logger,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: LIMITS.maxMessageBytes,
      perMessageDeflate: false,
      // One frame per socket per turn of the event loop: a flooding socket takes its turn with the
      // others instead of having a whole read of frames handled at once.
      allowSynchronousEvents: false,
    });
    this.addresses = new AddressTable(
      () => ({
        connections: 0,
        connects: new TokenBucket(limits.connectionsPerAddress / 10, limits.connectionsPerAddress),
        requests: new TokenBucket(limits.perAddress.perSecond, limits.perAddress.burst),
        work: new TokenBucket(limits.addressWorkShare * 1000, WORK_BURST_MS),
      }),
      (entry) => entry.connections === 0 && entry.connects.idle && entry.requests.idle && entry.work.idle,
    );
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      const address = this.addresses.get(clientKey(request.socket.remoteAddress));
      if (address.connections >= limits.connectionsPerAddress || !address.connects.take()) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      address.connections += 1;
      socket.once('close', () => (address.connections -= 1));
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
    });
  }

  get connectionCount(): number {
    return this.sessions.size;
  }

  /** Closes every connection; the clients will try to reconnect elsewhere or later. */
  close(): Promise<void> {
    for (const session of this.sessions) session.socket.close(1001, 'server shutting down');
    return new Promise((resolve) => {
      const deadline = setTimeout(() => {
        for (const session of this.sessions) session.socket.terminate();
        resolve();
      }, 1000);
      this.wss.close(() => {
        clearTimeout(deadline);
        resolve();
      });
      if (this.sessions.size === 0) {
        clearTimeout(deadline);
        resolve();
      }
    });
  }

  private accept(ws: WebSocket, address: AddressState): void {
    const session: SocketSession = new SocketSession(ws, this.limits, address, this.log, (data, isBinary) =>
      this.receive(session, data, isBinary),
    );
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => session.arrive(data, isBinary));
    ws.on('close', () => {
      this.sessions.delete(session);
      session.closed();
    });
    ws.on('error', () => ws.terminate());
  }

  private receive(session: SocketSession, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      session.malformed(0, 'messages are JSON text');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      session.malformed(0, 'the message is not valid JSON');
      return;
    }
    const envelope = envelopeSchema.safeParse(message);
    if (!envelope.success) {
      session.malformed(0, 'a request needs a numeric "id" and an "op"');
      return;
    }
    const { id, op } = envelope.data;
    const handler = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
    if (!handler) {
      session.malformed(id, `unknown op "${op}"`);
      return;
    }
    let request;
    try {
      request = handler.schema.safeParse(message);
    } catch {
      request = undefined;
    }
    if (!request?.success) {
      session.malformed(id, request ? describe(request.error) : 'invalid request');
      return;
    }
    let result: unknown;
    try {
      result = session.charged(() => handler.handle(session, request.data));
    } catch (error) {
      session.fail(id, op, error);
      return;
    }
    Promise.resolve(result).then(
      (value) => session.reply(id, value),
      (error: unknown) => session.fail(id, op, error),
    );
  }
}

class SocketSession implements Session {
  readonly id = randomUUID();
  private current: Identity | null = null;
  private announced: string | null = null;
  private checkScheduled = false;
  private readonly identityListeners: Array<() => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private readonly requests: TokenBucket;
  private readonly malformedFrames: TokenBucket;
  /** Frames that came while the connection or its address was over its rate, in order. */
  private readonly held: Array<{ data: RawData; isBinary: boolean }> = [];
  private heldBytes = 0;
  private drainScheduled = false;
  /** True while a request is handled: what is sent meanwhile is its cost. */
  private charging = false;
  private closing = false;

  constructor(
    readonly socket: WebSocket,
    private readonly limits: SocketLimits,
    private readonly address: AddressState,
    private readonly log: Logger,
    private readonly handle: (data: RawData, isBinary: boolean) => void,
  ) {
    this.requests = new TokenBucket(limits.perConnection.perSecond, limits.perConnection.burst);
    this.malformedFrames = new TokenBucket(limits.malformedPerMinute / 60, limits.malformedPerMinute);
  }

  /**
   * A frame from the client. Over the rate of the connection or of its address, or past the
   * address's share of the time, it is held, in order, until it may go: a big answer makes the
   * client wait, not fail. A client that sends a quarter of a burst more while held is closed; held
   * frames of many bytes stop the reading.
   */
  arrive(data: RawData, isBinary: boolean): void {
    if (this.closing) return;
    if (this.held.length === 0 && this.mayGo()) {
      this.timed(() => this.handle(data, isBinary));
      return;
    }
    if (this.held.length >= this.limits.perConnection.burst / 4) {
      this.held.length = 0;
      this.shut(CLOSE_CODES.tooManyRequests, 'too many requests');
      return;
    }
    this.held.push({ data, isBinary });
    this.heldBytes += byteLength(data);
    if (this.heldBytes > LIMITS.maxMessageBytes) this.socket.pause();
    this.scheduleDrain();
  }

  /** Handles a frame, and counts the time it took to its address's share. */
  private timed(handle: () => void): void {
    const start = performance.now();
    try {
      handle();
    } finally {
      this.address.work.charge(performance.now() - start);
    }
  }

  private mayGo(): boolean {
    if (!this.address.work.ready || !this.requests.ready || !this.address.requests.ready) return false;
    this.requests.take();
    this.address.requests.take();
    return true;
  }

  /** One held frame per turn, as the rate allows; reading resumes once none is left. */
  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    const wait = Math.max(
      this.requests.msUntilReady,
      this.address.requests.msUntilReady,
      this.address.work.msUntilReady,
    );
    const drain = () => {
      this.drainScheduled = false;
      if (this.closing) return;
      const next = this.held[0];
      if (next && this.mayGo()) {
        this.held.shift();
        this.heldBytes -= byteLength(next.data);
        this.timed(() => this.handle(next.data, next.isBinary));
      }
      if (this.held.length > 0) this.scheduleDrain();
      else if (!this.closing) this.socket.resume();
    };
    if (wait > 0) setTimeout(drain, wait).unref();
    else setImmediate(drain);
  }

  /** A frame that is not a valid request: an error reply, until the connection keeps sending them. */
  malformed(id: number, message: string): void {
    if (this.malformedFrames.take()) this.replyError(id, 'invalid-argument', message);
    else this.shut(CLOSE_CODES.malformed, 'malformed requests');
  }

  /** Runs a request's handler; the bytes it sends meanwhile (its first snapshot) count to its cost. */
  charged<T>(handle: () => T): T {
    this.charging = true;
    try {
      return handle();
    } finally {
      this.charging = false;
    }
  }

  push(topic: string, payload: unknown): void {
    this.sendText(JSON.stringify({ type: 'push', topic, payload }));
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
      for (const listener of this.identityListeners) listener();
    });
  }

  onIdentityChange(listener: () => void): void {
    this.identityListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  sendEncoded(bytes: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      // A client that does not read would make us hold its snapshots forever; a close frame would
      // wait behind them, so the connection is cut.
      this.log.warn({ session: this.id }, 'connection dropped: it does not read');
      this.socket.terminate();
      return;
    }
    if (this.charging) this.chargeBytes(bytes.length);
    this.socket.send(bytes, { binary: false });
  }

  reply(id: number, result: unknown): void {
    // Encoding a large answer is work too; it happens once the handler has settled.
    this.timed(() => {
      const bytes = Buffer.from(JSON.stringify({ type: 'reply', id, result: result ?? null }));
      this.chargeBytes(bytes.length);
      this.sendEncoded(bytes);
    });
  }

  replyError(id: number, code: ErrorCode, message: string): void {
    this.sendText(JSON.stringify({ type: 'reply', id, error: { code, message } }));
  }

  fail(id: number, op: string, error: unknown): void {
    if (error instanceof ProtocolError) {
      this.replyError(id, error.code, error.message);
    } else {
      this.log.error({ op, err: error }, 'request failed');
      this.replyError(id, 'internal', 'the server could not complete the request');
    }
  }

  private chargeBytes(bytes: number): void {
    const cost = bytes / this.limits.replyBytesPerRequest;
    this.requests.charge(cost);
    this.address.requests.charge(cost);
  }

  private shut(code: number, reason: string): void {
    this.closing = true;
    this.address.connects.charge(ABUSE_PENALTY);
    this.log.warn({ session: this.id, code }, `connection closed: ${reason}`);
    this.socket.close(code, reason);
    // Nothing more it sends is read, so a flood stops costing us at once.
    this.socket.pause();
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  closed(): void {
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.log.error({ err: error }, 'close listener failed');
      }
    }
  }

  private sendText(text: string): void {
    this.sendEncoded(Buffer.from(text));
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function describe(error: { issues: Array<{ path: PropertyKey[]; message: string }> }): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid request';
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}
