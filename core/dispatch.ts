import { ProtocolError, envelopeSchema, type ErrorCode } from '../protocol/messages.ts';
import { encodeMessage, type OpHandler, type Ops, type Session } from './session.ts';

export type DispatchLog = { error(context: object, message: string): void };

/** Requests of one connection waiting for earlier ones; more is a client that does not wait for replies. */
export const MAX_WAITING_REQUESTS = 1000;

type Job = { id: number; op: string; handler: OpHandler; request: unknown };

/**
 * One connection's requests, decided and run in the order they came: a read, query or call sees
 * every earlier write of the same connection. Writes still go to the engine as they come, so
 * different connections (and a burst of one connection's writes) share one group commit.
 */
export class Dispatcher {
  private readonly waiting: Job[] = [];
  private running = 0;
  private barrierRunning = false;
  private closed = false;

  constructor(
    private readonly ops: Ops,
    private readonly session: Session,
    private readonly log: DispatchLog,
    /** Hears of each message that is not a valid request, so a transport can end a flood of them. */
    private readonly onMalformed: () => void = () => {},
  ) {}

  /** One parsed message from the client; a bad one is answered with `invalid-argument` at once. */
  receive(message: unknown): void {
    const envelope = envelopeSchema.safeParse(message);
    if (!envelope.success) {
      this.replyError(0, 'invalid-argument', 'a request needs a numeric "id" and an "op"');
      this.onMalformed();
      return;
    }
    const { id, op } = envelope.data;
    const handler = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
    if (!handler) {
      this.replyError(id, 'invalid-argument', `unknown op "${op}"`);
      this.onMalformed();
      return;
    }
    let request;
    try {
      request = handler.schema.safeParse(message);
    } catch {
      request = undefined;
    }
    if (!request?.success) {
      this.replyError(id, 'invalid-argument', request ? describe(request.error) : 'invalid request');
      this.onMalformed();
      return;
    }
    const job = { id, op, handler, request: request.data };
    if (handler.order === 'free') {
      this.run(job).catch(this.lost);
      return;
    }
    if (this.waiting.length >= MAX_WAITING_REQUESTS) {
      this.replyError(id, 'resource-exhausted', 'too many requests waiting; wait for the replies');
      return;
    }
    this.waiting.push(job);
    this.pump();
  }

  /** The connection is gone: what still waits is dropped, and nothing more is answered. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  private pump(): void {
    while (!this.closed && this.waiting.length > 0) {
      const next = this.waiting[0]!;
      const pipelined = next.handler.order === 'pipelined';
      if (this.running > 0 && (!pipelined || this.barrierRunning)) return;
      this.waiting.shift();
      this.running += 1;
      if (!pipelined) this.barrierRunning = true;
      this.run(next)
        .then(() => {
          this.running -= 1;
          if (this.running === 0) this.barrierRunning = false;
          this.pump();
        })
        .catch(this.lost);
    }
  }

  private readonly lost = (error: unknown) => this.log.error({ err: error }, 'a reply could not be sent');

  /** Settles when the request has been answered. */
  private run({ id, op, handler, request }: Job): Promise<void> {
    let result: unknown;
    try {
      result = handler.handle(this.session, request);
    } catch (error) {
      this.fail(id, op, error);
      return Promise.resolve();
    }
    return Promise.resolve(result).then(
      (value) => this.send({ type: 'reply', id, result: value ?? null }),
      (error: unknown) => this.fail(id, op, error),
    );
  }

  private fail(id: number, op: string, error: unknown): void {
    if (error instanceof ProtocolError) {
      this.replyError(id, error.code, error.message);
    } else {
      this.log.error({ op, err: error }, 'request failed');
      this.replyError(id, 'internal', 'the server could not complete the request');
    }
  }

  private replyError(id: number, code: ErrorCode, message: string): void {
    this.send({ type: 'reply', id, error: { code, message } });
  }

  private send(message: unknown): void {
    if (!this.closed) this.session.sendEncoded(encodeMessage(message));
  }
}

function describe(error: { issues: Array<{ path: PropertyKey[]; message: string }> }): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid request';
  const where = issue.path.map(String).join('.');
  return where ? `${where}: ${issue.message}` : issue.message;
}
