import { performance } from 'node:perf_hooks';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_CODES, LIMITS, SOCKET_PATH, type ErrorCode } from '../protocol/messages.ts';
import { Dispatcher } from '../core/dispatch.ts';
import { BaseSession, encodeMessage, type Ops } from '../core/session.ts';
import { AddressTable } from './limits/address_table.ts';
import { clientKey } from './limits/client_address.ts';
import { TokenBucket } from './limits/token_bucket.ts';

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
  /** How long a connection may stay without a signed-in account before it is closed. */
  signInTimeoutMs: number;
};

/** How long a closed connection has to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;
/** Handling time an address may spend at once before its share of the time holds it back. */
const WORK_BURST_MS = 20;
/** Bytes of an answer that count as a millisecond of work: encoding, sending and collecting them. */
const ENCODED_BYTES_PER_MS = 100_000;
/** A connection closed for abuse costs its address this many new connections. */
const ABUSE_PENALTY = 10;
/** How every reply message begins, as `encodeMessage` writes it. */
const REPLY_PREFIX = Buffer.from('{"type":"reply"');

/** What all connections of one address share; `work` counts milliseconds spent handling them. */
type AddressState = {
  key: string;
  connections: number;
  connects: TokenBucket;
  requests: TokenBucket;
  work: TokenBucket;
};

type Logger = { warn(context: object, message: string): void; error(context: object, message: string): void };

/**
 * The app's WebSocket: one session per connection. Every inbound frame is bounded and parsed here,
 * then handed to the core's dispatcher, which validates it and runs the connection's requests in
 * order; a bad frame gets an error reply and the connection stays, until it keeps sending bad frames
 * or more requests than its rate: then it is closed with a code from CLOSE_CODES. Rates hold per
 * connection and per client address.
 */
export class SocketServer {
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<SocketSession>();
  private readonly addresses: AddressTable<AddressState>;

  constructor(
    httpServer: Server,
    private readonly ops: Ops,
    clientAddressOf: (request: IncomingMessage) => string,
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
      (key) => ({
        key,
        connections: 0,
        connects: new TokenBucket(limits.connectionsPerAddress / 10, limits.connectionsPerAddress),
        requests: new TokenBucket(limits.perAddress.perSecond, limits.perAddress.burst),
        work: new TokenBucket(limits.addressWorkShare * 1000, WORK_BURST_MS),
      }),
      (entry) => entry.connections === 0 && entry.connects.idle && entry.requests.idle && entry.work.idle,
    );
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Handed over by the HTTP server with no one listening for its errors: a client that resets
      // it while being refused would otherwise throw in the server's process.
      socket.on('error', () => socket.destroy());
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      const address = this.addresses.get(clientKey(clientAddressOf(request)));
      if (address.connections >= limits.connectionsPerAddress || !address.connects.take()) {
        // Node takes its own error handler off a socket it hands over for an upgrade; a refused
        // client that resets instead of reading the answer must not become an uncaught error.
        socket.on('error', () => socket.destroy());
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
    const session: SocketSession = new SocketSession(ws, address, this.limits, this.log, (data, isBinary) =>
      this.receive(session, dispatcher, data, isBinary),
    );
    const dispatcher = new Dispatcher(this.ops, session, this.log, () => session.malformed());
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => session.arrive(data, isBinary));
    ws.on('close', () => {
      this.sessions.delete(session);
      dispatcher.close();
      session.closed();
    });
    ws.on('error', () => ws.terminate());
  }

  private receive(session: SocketSession, dispatcher: Dispatcher, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      session.replyError(0, 'invalid-argument', 'messages are JSON text');
      session.malformed();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      session.replyError(0, 'invalid-argument', 'the message is not valid JSON');
      session.malformed();
      return;
    }
    dispatcher.receive(message);
  }
}

class SocketSession extends BaseSession {
  readonly address: string;
  private readonly requests: TokenBucket;
  private readonly malformedFrames: TokenBucket;
  /** Frames that came while the connection or its address had to wait, in order. */
  private readonly held: Array<{ data: RawData; isBinary: boolean }> = [];
  private heldBytes = 0;
  private drainScheduled = false;
  /** True while a frame is handled: what is sent meanwhile (a first snapshot) is its cost. */
  private charging = false;
  private closing = false;
  private signInDeadline: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly shared: AddressState,
    private readonly limits: SocketLimits,
    private readonly log: Logger,
    private readonly handle: (data: RawData, isBinary: boolean) => void,
  ) {
    super((error) => log.error({ err: error }, 'connection listener failed'));
    this.address = shared.key;
    this.requests = new TokenBucket(limits.perConnection.perSecond, limits.perConnection.burst);
    this.malformedFrames = new TokenBucket(limits.malformedPerMinute / 60, limits.malformedPerMinute);
    this.awaitSignIn();
    this.onIdentityChange(() => (this.identity ? clearTimeout(this.signInDeadline) : this.awaitSignIn()));
    this.onClose(() => clearTimeout(this.signInDeadline));
  }

  /** Every app signs in at once (anonymously at the least): a connection that does not only holds a place. */
  private awaitSignIn(): void {
    clearTimeout(this.signInDeadline);
    this.signInDeadline = setTimeout(
      () => this.shut(CLOSE_CODES.signInTimeout, 'no sign-in'),
      this.limits.signInTimeoutMs,
    );
    this.signInDeadline.unref();
  }

  /**
   * A frame from the client. Over the rate of the connection or of its address, or past the
   * address's share of the time, it is held, in order, until it may go: a big answer makes the
   * client wait, not fail. A client that sends a whole burst more while held is closed; held
   * frames of many bytes stop the reading.
   */
  arrive(data: RawData, isBinary: boolean): void {
    if (this.closing) return;
    if (this.held.length === 0 && this.mayGo()) {
      this.timed(() => this.handle(data, isBinary));
      return;
    }
    if (this.held.length >= this.limits.perConnection.burst) {
      this.held.length = 0;
      this.shut(CLOSE_CODES.tooManyRequests, 'too many requests');
      return;
    }
    this.held.push({ data, isBinary });
    this.heldBytes += byteLength(data);
    if (this.heldBytes > LIMITS.maxMessageBytes) this.socket.pause();
    this.scheduleDrain();
  }

  /** A frame that was not a valid request; a connection that keeps sending them is closed. */
  malformed(): void {
    if (!this.malformedFrames.take()) this.shut(CLOSE_CODES.malformed, 'malformed requests');
  }

  sendEncoded(bytes: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      // A client that does not read would make us hold its snapshots forever; a close frame would
      // wait behind them, so the connection is cut.
      this.log.warn({ session: this.id }, 'connection dropped: it does not read');
      this.socket.terminate();
      return;
    }
    if (this.charging || isReply(bytes)) this.charge(bytes.length);
    this.socket.send(bytes, { binary: false });
  }

  replyError(id: number, code: ErrorCode, message: string): void {
    this.sendEncoded(encodeMessage({ type: 'reply', id, error: { code, message } }));
  }

  /** Handles a frame, and counts the time it took to its address's share. */
  private timed(handle: () => void): void {
    const start = performance.now();
    this.charging = true;
    try {
      handle();
    } finally {
      this.charging = false;
      this.shared.work.charge(performance.now() - start);
    }
  }

  private mayGo(): boolean {
    if (!this.shared.work.ready || !this.requests.ready || !this.shared.requests.ready) return false;
    this.requests.take();
    this.shared.requests.take();
    return true;
  }

  /** One held frame per turn, as the rates allow; reading resumes once none is left. */
  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    const wait = Math.max(
      this.requests.msUntilReady,
      this.shared.requests.msUntilReady,
      this.shared.work.msUntilReady,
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

  /** What the server sends in answer costs requests, and the time to encode it. */
  private charge(bytes: number): void {
    const cost = bytes / this.limits.replyBytesPerRequest;
    this.requests.charge(cost);
    this.shared.requests.charge(cost);
    this.shared.work.charge(bytes / ENCODED_BYTES_PER_MS);
  }

  private shut(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.shared.connects.charge(ABUSE_PENALTY);
    this.log.warn({ session: this.id, code }, `connection closed: ${reason}`);
    this.socket.close(code, reason);
    // Nothing more it sends is read, so a flood stops costing us at once.
    this.socket.pause();
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }
}

function isReply(bytes: Uint8Array): boolean {
  return bytes.length > REPLY_PREFIX.length && REPLY_PREFIX.every((byte, i) => bytes[i] === byte);
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}
