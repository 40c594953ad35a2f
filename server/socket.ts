import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { LIMITS, ProtocolError, SOCKET_PATH, envelopeSchema, type ErrorCode } from '../protocol/messages.ts';
import type { Identity, Ops, Session } from './session.ts';

/** Requests per second a connection may sustain, and how many it may spend at once. */
export type RateLimit = { perSecond: number; burst: number };

type Logger = { warn(context: object, message: string): void; error(context: object, message: string): void };

/**
 * The app's WebSocket: one session per connection. Every inbound frame is bounded, parsed and
 * validated before a handler sees it; a bad frame gets an error reply and the connection stays.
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
    this.sessions.add(session);
    ws.on('message', (data, isBinary) => this.receive(session, data, isBinary));
    ws.on('close', () => {
      this.sessions.delete(session);
      session.closed();
    });
    ws.on('error', () => ws.terminate());
  }

  private receive(session: SocketSession, data: RawData, isBinary: boolean): void {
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
    const envelope = envelopeSchema.safeParse(message);
    if (!envelope.success) {
      session.replyError(0, 'invalid-argument', 'a request needs a numeric "id" and an "op"');
      return;
    }
    const { id, op } = envelope.data;
    const handler = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
    if (!handler) {
      session.replyError(id, 'invalid-argument', `unknown op "${op}"`);
      return;
    }
    let request;
    try {
      request = handler.schema.safeParse(message);
    } catch {
      request = undefined;
    }
    if (!request?.success) {
      session.replyError(id, 'invalid-argument', request ? describe(request.error) : 'invalid request');
      return;
    }
    let result: unknown;
    try {
      result = handler.handle(session, request.data);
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
  private tokens: number;
  private refilledAt = Date.now();

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    private readonly rate: RateLimit,
    private readonly log: Logger,
  ) {
    this.tokens = rate.burst;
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
    if (this.socket.bufferedAmount > LIMITS.maxBufferedBytes) {
      // A client that does not read would make us hold its snapshots forever.
      this.socket.terminate();
      return;
    }
    this.socket.send(bytes, { binary: false });
  }

  reply(id: number, result: unknown): void {
    this.sendText(JSON.stringify({ type: 'reply', id, result: result ?? null }));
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

function idOf(data: RawData): number {
  // Cheap and best-effort: a throttled request is not parsed, but its reply should still find it.
  const first = Array.isArray(data) ? data[0] : data;
  if (!first) return 0;
  const bytes = Buffer.isBuffer(first) ? first : Buffer.from(first);
  const head = bytes.subarray(0, 64).toString();
  const match = /"id"\s*:\s*(\d{1,15})/.exec(head);
  return match ? Number(match[1]) : 0;
}

function describe(error: { issues: Array<{ path: PropertyKey[]; message: string }> }): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid request';
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}
