import { ProtocolError } from '../../protocol/errors.ts';
import type { ServerMessage } from '../../protocol/messages.ts';
import { Emitter } from '../../core/emitter.ts';
import type { Unsubscribe } from './stream.ts';

/** 'failed': the last socket opened but its handshake failed; `error` says why, and it tries again. */
export type ConnectionState = 'connecting' | 'open' | 'failed' | 'closed';

/** The part of the browser's WebSocket this class uses, so Node tests can hand in the `ws` package. */
export interface SocketLike {
  readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = (url: string) => SocketLike;

export type ConnectionOptions = {
  socketFactory?: SocketFactory;
  /** Backoff between reconnects: starts at `minDelayMs`, doubles up to `maxDelayMs`, with jitter. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /** How long a request waits for a connection before it fails with `unavailable`. */
  connectTimeoutMs?: number;
};

type ConnectionEvents = { [T in ServerMessage['type']]: [ServerMessage] } & {
  state: [ConnectionState];
  /** A new socket is ready: its handshake is done. */
  open: [];
};

type Pending = { resolve(value: unknown): void; reject(error: Error): void; sent: boolean };
type Queued = { text: string; id: number; timer: ReturnType<typeof setTimeout> };

/**
 * The app's one WebSocket to the server: requests with replies, server pushes, and reconnection.
 * A request that was sent when the socket drops fails with `unavailable` and is never resent, so a
 * write is never applied twice without its caller knowing; requests made while disconnected wait
 * for the next connection.
 */
export class Connection {
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: Queued[] = [];
  private readonly events = new Emitter<ConnectionEvents>();
  private readonly handshakes: Array<() => Promise<void>> = [];
  private delay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closedByUser = false;
  private ready = false;
  state: ConnectionState = 'connecting';
  /** Why the last handshake failed, while the state is 'failed'. */
  error: Error | undefined;

  constructor(
    private readonly url: string,
    private readonly options: ConnectionOptions = {},
  ) {
    this.delay = options.minDelayMs ?? 250;
    this.connect();
  }

  /** Sends a request; resolves with its result or rejects with a ProtocolError. */
  request<T = unknown>(op: string, body: Record<string, unknown> = {}): Promise<T> {
    if (this.closedByUser)
      return Promise.reject(new ProtocolError('unavailable', 'the connection is closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...body, id, op });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, sent: false });
      if (this.ready) this.send(id, text);
      else this.enqueue(id, text);
    });
  }

  /** Handles one kind of server message ('snapshot', 'stream-error', 'push'). */
  on(type: ServerMessage['type'], handler: (message: ServerMessage) => void): Unsubscribe {
    return this.events.on(type, handler);
  }

  onPush(topic: string, handler: (payload: unknown) => void): Unsubscribe {
    return this.on('push', (message) => {
      if (message.type === 'push' && message.topic === topic) handler(message.payload);
    });
  }

  onState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.events.on('state', listener);
  }

  /**
   * Runs on every new socket before any other request goes out (signing the socket in, for example).
   * Its own requests go through `requestDuringHandshake`.
   */
  addHandshake(step: () => Promise<void>): Unsubscribe {
    this.handshakes.push(step);
    // The open socket gets the step too; one that fails it starts over, as a failed handshake does.
    const socket = this.socket;
    if (this.ready && socket) step().catch((error: unknown) => this.handshakeFailed(socket, error));
    return () => {
      const at = this.handshakes.indexOf(step);
      if (at >= 0) this.handshakes.splice(at, 1);
    };
  }

  /** A request that does not wait for the handshake to end; only handshake steps use it. */
  requestDuringHandshake<T = unknown>(op: string, body: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    const text = JSON.stringify({ ...body, id, op });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, sent: false });
      if (this.socket?.readyState === 1) this.send(id, text);
      else this.fail(id, new ProtocolError('unavailable', 'the connection is not open'));
    });
  }

  /** Called after every (re)connection once the handshake is done: the place to resume subscriptions. */
  onOpen(listener: () => void): Unsubscribe {
    return this.events.on('open', listener);
  }

  get isReady(): boolean {
    return this.ready;
  }

  close(): void {
    this.closedByUser = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'closed by the app');
    this.dropAll(new ProtocolError('unavailable', 'the connection is closed'));
    this.setState('closed');
  }

  /** Starts over on a new socket, whose handshake runs again, when this one's state is in doubt. */
  restart(reason: string): void {
    this.socket?.close(4002, reason);
  }

  private connect(): void {
    // A failed connection stays failed, with its error, until a handshake succeeds.
    if (this.state !== 'failed') this.setState('connecting');
    const factory =
      this.options.socketFactory ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = factory(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      this.dropSent(new ProtocolError('unavailable', 'the connection was lost'));
      if (!this.closedByUser) this.scheduleReconnect();
    };
  }

  private opened(socket: SocketLike): void {
    this.handshake().then(
      () => this.handshook(socket),
      (error: unknown) => this.handshakeFailed(socket, error),
    );
  }

  private async handshake(): Promise<void> {
    for (const step of this.handshakes) await step();
  }

  /** A failed handshake leaves the socket unusable: it starts over, backing off, and says why. */
  private handshakeFailed(socket: SocketLike, error: unknown): void {
    if (this.socket !== socket) return;
    this.error = error instanceof Error ? error : new Error(String(error));
    this.ready = false;
    this.setState('failed');
    socket.close(4001, 'handshake failed');
  }

  private handshook(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.delay = this.options.minDelayMs ?? 250;
    this.error = undefined;
    this.ready = true;
    this.setState('open');
    const queued = this.queue;
    this.queue = [];
    for (const item of queued) {
      clearTimeout(item.timer);
      this.send(item.id, item.text);
    }
    this.events.emit('open');
  }

  private scheduleReconnect(): void {
    if (this.state !== 'failed') this.setState('connecting');
    const jitter = 0.5 + Math.random() / 2;
    this.reconnectTimer = setTimeout(() => this.connect(), this.delay * jitter);
    this.delay = Math.min(this.delay * 2, this.options.maxDelayMs ?? 5000);
  }

  private enqueue(id: number, text: string): void {
    const timer = setTimeout(() => {
      this.queue = this.queue.filter((item) => item.id !== id);
      this.fail(id, new ProtocolError('unavailable', 'no connection to the server', { cause: this.error }));
    }, this.options.connectTimeoutMs ?? 15_000);
    this.queue.push({ id, text, timer });
  }

  private send(id: number, text: string): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    pending.sent = true;
    this.socket!.send(text);
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'reply') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if ('error' in message) pending.reject(new ProtocolError(message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    this.events.emit(message.type, message);
  }

  private fail(id: number, error: Error): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    pending.reject(error);
  }

  private dropSent(error: Error): void {
    for (const [id, pending] of this.pending) if (pending.sent) this.fail(id, error);
  }

  private dropAll(error: Error): void {
    for (const item of this.queue) clearTimeout(item.timer);
    this.queue = [];
    for (const id of [...this.pending.keys()]) this.fail(id, error);
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.events.emit('state', state);
  }
}
