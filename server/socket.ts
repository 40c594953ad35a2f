import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LIMITS, SOCKET_PATH, type ErrorCode } from '../protocol/messages.ts';
import { Dispatcher } from '../core/dispatch.ts';
import { BaseSession, encodeMessage, type Ops } from '../core/session.ts';

/** Requests per second a connection may sustain, and how many it may spend at once. */
export type RateLimit = { perSecond: number; burst: number };

type Logger = { warn(context: object, message: string): void; error(context: object, message: string): void };

/**
 * The app's WebSocket: one session per connection. Every inbound frame is bounded and parsed here,
 * then handed to the core's dispatcher, which validates it and runs the connection's requests in
 * order; a bad frame gets an error reply and the connection stays.
 */
export class SocketServer {
  private readonly wss: WebSocketServer;
  private readonly sessions = new Set<SocketSession>();

  constructor(
    httpServer: Server,
    private readonly ops: Ops,
    private readonly rate: RateLimit,
    private readonly log: Logger,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: LIMITS.maxMessageBytes,
      perMessageDeflate: false,
    });
    httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== SOCKET_PATH) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) =>
        this.accept(ws, request.socket.remoteAddress ?? ''),
      );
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

  private accept(ws: WebSocket, address: string): void {
    const session = new SocketSession(ws, address, this.rate, this.log);
    const dispatcher = new Dispatcher(this.ops, session, this.log);
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => this.receive(session, dispatcher, data, isBinary));
    ws.on('close', () => {
      this.sessions.delete(session);
      dispatcher.close();
      session.closed();
    });
    ws.on('error', () => ws.terminate());
  }

  private receive(session: SocketSession, dispatcher: Dispatcher, data: RawData, isBinary: boolean): void {
    if (!session.takeToken()) {
      session.replyError(idOf(data), 'resource-exhausted', 'too many requests; slow down');
      return;
    }
    if (isBinary) {
      session.replyError(0, 'invalid-argument', 'messages are JSON text');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      session.replyError(0, 'invalid-argument', 'the message is not valid JSON');
      return;
    }
    dispatcher.receive(message);
  }
}

class SocketSession extends BaseSession {
  private tokens: number;
  private refilledAt = Date.now();

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    private readonly rate: RateLimit,
    log: Logger,
  ) {
    super((error) => log.error({ err: error }, 'connection listener failed'));
    this.tokens = rate.burst;
  }

  sendEncoded(bytes: Uint8Array): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > LIMITS.maxBufferedBytes) {
      // A client that does not read would make us hold its snapshots forever.
      this.socket.terminate();
      return;
    }
    this.socket.send(bytes, { binary: false });
  }

  replyError(id: number, code: ErrorCode, message: string): void {
    this.sendEncoded(encodeMessage({ type: 'reply', id, error: { code, message } }));
  }

  /** A token bucket: a burst may be spent at once, then requests come at the sustained rate. */
  takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      this.rate.burst,
      this.tokens + ((now - this.refilledAt) / 1000) * this.rate.perSecond,
    );
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function idOf(data: RawData): number {
  // Cheap and best-effort: a throttled request is not parsed, but its reply should still find it.
  const first = Array.isArray(data) ? data[0] : data;
  if (!first) return 0;
  const bytes = Buffer.isBuffer(first) ? first : Buffer.from(first);
  const head = bytes.subarray(0, 64).toString();
  const match = /"id"\s*:\s*(\d{1,15})/.exec(head);
  return match ? Number(match[1]) : 0;
}
