import type { StoreDocument, StoreQueryDocument, Target } from '../protocol/store.ts';
import { encodeFields, type Fields } from '../protocol/values.ts';
import { ProtocolError } from '../protocol/errors.ts';
import { encodeMessage, type Session } from './session.ts';
import type { Engine } from './engine.ts';
import { queryKey } from './query.ts';

/**
 * What the latest snapshots of live subscriptions may hold: of one connection, of one client
 * address, and of all of them together (each stream once, however many connections watch it).
 */
export type StreamBudget = {
  maxStreamBytesPerConnection: number;
  maxStreamBytesPerAddress: number;
  maxStreamBytesInAll: number;
};

export type Projection = { key: string; project(fields: Fields, id: string): Fields } | undefined;

type Stream = {
  id: string;
  key: string;
  target: Target;
  viewKey: string | undefined;
  sessions: Set<Session>;
  /** The last snapshot, encoded; a session that joins later gets these bytes at once. */
  last: Uint8Array | undefined;
  /** Settles once the engine gave the first snapshot, or could not. */
  opened: Promise<void>;
  closed: boolean;
  stop(): void;
};

/**
 * Live subscriptions of all sessions. Sessions that watch the same target through the same view
 * share one engine listener and one encoding of each snapshot.
 */
export class StreamHub {
  private readonly streams = new Map<string, Stream>();
  private readonly bySession = new Map<Session, Set<Stream>>();
  private readonly byAddress = new Map<string, Set<Session>>();
  /** The latest snapshots of every open stream together: what the server holds for them. */
  private heldInAll = 0;
  private nextId = 1;

  /**
   * `decide` gives a session's view of a target, and throws a ProtocolError when it may not read it.
   * `budget` bounds the latest snapshots of one session's streams together, and of all sessions of
   * one client address.
   */
  constructor(
    private readonly engine: Engine,
    private readonly decide: (session: Session, target: Target) => Projection,
    private readonly budget: StreamBudget,
  ) {}

  /** Adds the session to the stream of this target and view; answers the stream's id. */
  async subscribe(session: Session, target: Target, view: Projection): Promise<string> {
    const key = `${'doc' in target ? `doc:${target.doc}` : `query:${queryKey(target.query)}`}|${view?.key ?? ''}`;
    let stream = this.streams.get(key);
    if (!stream) stream = this.open(key, target, view);
    await stream.opened;
    // It ended while it opened (it grew too large at once): a fresh one answers this session.
    if (stream.closed) return this.subscribe(session, target, view);
    if (!stream.sessions.has(session)) this.checkBudget(session, stream);
    let mine = this.bySession.get(session);
    if (!mine) {
      this.bySession.set(session, (mine = new Set()));
      let neighbours = this.byAddress.get(session.address);
      if (!neighbours) this.byAddress.set(session.address, (neighbours = new Set()));
      neighbours.add(session);
      session.onClose(() => this.dropSession(session));
      session.onIdentityChange(() => this.recheck(session));
    }
    if (!stream.sessions.has(session)) {
      stream.sessions.add(session);
      mine.add(stream);
      if (stream.last) session.sendEncoded(stream.last);
    }
    return stream.id;
  }

  unsubscribe(session: Session, streamId: string): void {
    const mine = this.bySession.get(session);
    for (const stream of mine ?? []) {
      if (stream.id === streamId) this.leave(session, stream);
    }
  }

  countFor(session: Session): number {
    return this.bySession.get(session)?.size ?? 0;
  }

  /**
   * A shared stream is held once, but each session pays for what it is sent; and many connections
   * of one address pay together, or each would bring its own share.
   */
  private checkBudget(session: Session, stream: Stream): void {
    const adding = stream.last?.length ?? 0;
    const own = adding + this.heldBy(session);
    let ofAddress = adding;
    for (const neighbour of this.byAddress.get(session.address) ?? []) ofAddress += this.heldBy(neighbour);
    // A stream nobody watches yet was opened for this session: the server holds it anew.
    const anew = stream.sessions.size === 0;
    const over =
      own > this.budget.maxStreamBytesPerConnection
        ? `this connection would hold ${own} bytes; at most ${this.budget.maxStreamBytesPerConnection}`
        : ofAddress > this.budget.maxStreamBytesPerAddress
          ? `this address would hold ${ofAddress} bytes; at most ${this.budget.maxStreamBytesPerAddress}`
          : anew && this.heldInAll > this.budget.maxStreamBytesInAll
            ? `all connections would hold ${this.heldInAll} bytes; at most ${this.budget.maxStreamBytesInAll}`
            : undefined;
    if (over === undefined) return;
    if (anew) this.close(stream);
    throw new ProtocolError('resource-exhausted', `the live subscriptions of ${over}`);
  }

  private heldBy(session: Session): number {
    let bytes = 0;
    for (const stream of this.bySession.get(session) ?? []) bytes += stream.last?.length ?? 0;
    return bytes;
  }

  private close(stream: Stream): void {
    if (!stream.closed) this.heldInAll -= stream.last?.length ?? 0;
    stream.closed = true;
    stream.stop();
    if (this.streams.get(stream.key) === stream) this.streams.delete(stream.key);
  }

  private open(key: string, target: Target, view: Projection): Stream {
    const stream: Stream = {
      id: `s${this.nextId++}`,
      key,
      target,
      viewKey: view?.key,
      // The last session leaving ends the engine listener.
      sessions: new ObservedSet(() => this.close(stream)),
      last: undefined,
      opened: Promise.resolve(),
      closed: false,
      stop: () => {},
    };
    this.streams.set(key, stream);
    const project = view?.project;
    // The view grew past its bound: every session of the stream hears why, and it is gone.
    const ended = (error: ProtocolError) => {
      const message = encodeMessage({
        type: 'stream-error',
        stream: stream.id,
        error: { code: error.code, message: error.message },
      });
      for (const session of stream.sessions) {
        this.bySession.get(session)?.delete(stream);
        session.sendEncoded(message);
      }
      stream.sessions.clear();
      this.close(stream);
    };
    stream.opened = this.subscribeEngine(target, stream, project, ended).then(
      (stop) => {
        if (stream.closed) stop();
        else stream.stop = stop;
      },
      (error: unknown) => {
        this.close(stream);
        throw error;
      },
    );
    return stream;
  }

  private subscribeEngine(
    target: Target,
    stream: Stream,
    project: ((fields: Fields, id: string) => Fields) | undefined,
    ended: (error: ProtocolError) => void,
  ): Promise<() => void> {
    return this.engine.listen(
      target,
      (snapshot) => {
        const message =
          'doc' in target
            ? { type: 'snapshot', stream: stream.id, doc: encodeDocument(snapshot as StoreDocument, project) }
            : {
                type: 'snapshot',
                stream: stream.id,
                docs: (snapshot as StoreQueryDocument[]).map((doc) => ({
                  id: doc.id,
                  data: encodeFields(project ? project(doc.data, doc.id) : doc.data),
                  updateTime: doc.updateTime,
                })),
              };
        const last = encodeMessage(message);
        if (!stream.closed) this.heldInAll += last.length - (stream.last?.length ?? 0);
        stream.last = last;
        for (const session of stream.sessions) session.sendEncoded(stream.last);
      },
      ended,
    );
  }

  /** After a change of account, a stream the session may no longer read, or would read differently, ends. */
  private recheck(session: Session): void {
    for (const stream of [...(this.bySession.get(session) ?? [])]) {
      let error: { code: string; message: string } | undefined;
      try {
        if (this.decide(session, stream.target)?.key !== stream.viewKey) {
          error = { code: 'permission-denied', message: 'the signed-in account changed' };
        }
      } catch (denied) {
        error = {
          code: (denied as ProtocolError).code ?? 'permission-denied',
          message: String((denied as Error).message),
        };
      }
      if (!error) continue;
      this.leave(session, stream);
      session.sendEncoded(encodeMessage({ type: 'stream-error', stream: stream.id, error }));
    }
  }

  private leave(session: Session, stream: Stream): void {
    this.bySession.get(session)?.delete(stream);
    stream.sessions.delete(session);
  }

  private dropSession(session: Session): void {
    for (const stream of this.bySession.get(session) ?? []) stream.sessions.delete(session);
    this.bySession.delete(session);
    const neighbours = this.byAddress.get(session.address);
    neighbours?.delete(session);
    if (neighbours?.size === 0) this.byAddress.delete(session.address);
  }
}

/** A set that reports when a deletion leaves it empty. */
class ObservedSet<T> extends Set<T> {
  constructor(private readonly onEmpty: () => void) {
    super();
  }
  override delete(value: T): boolean {
    const deleted = super.delete(value);
    if (deleted && this.size === 0) this.onEmpty();
    return deleted;
  }
}

function encodeDocument(doc: StoreDocument, project: ((fields: Fields, id: string) => Fields) | undefined) {
  if (!doc.exists || !doc.data) return { id: doc.id, exists: false };
  return {
    id: doc.id,
    exists: true,
    data: encodeFields(project ? project(doc.data, doc.id) : doc.data),
    updateTime: doc.updateTime,
  };
}
