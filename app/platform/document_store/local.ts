/*
 * Turns store operations into requests on a `Connection`, encoding values on the way out and
 * decoding them on the way back. Listeners of equal targets share one entry, found in `entries` by
 * its encoded target and, once the server has answered, in `byStream` by stream name. `subscribe`
 * asks for a stream; `route` then passes its messages to `deliver`, which calls the listeners.
 * When a connection opens, the stream names are forgotten and the entries that still have
 * listeners subscribe again.
 */
import { ProtocolError } from '../../../protocol/errors.ts';
import type {
  ServerMessage,
  WireDocument,
  WireQuery,
  WireQueryDocument,
} from '../../../protocol/messages.ts';
import type { Query, StoreDocument, StoreQueryDocument, Target } from '../../../protocol/store.ts';
import { decodeFields, encodeFields, encodeValue } from '../../../protocol/values.ts';
import type { Connection } from '../connection.ts';
import { DocumentStore, type StoreBackend } from './port.ts';

type Snapshot = StoreDocument | StoreQueryDocument[];

/** One server subscription, shared by every listener of the same target in this app. */
type Entry = {
  key: string;
  target: Target;
  /** Whether the server has yet to answer this entry's listen. */
  pending: boolean;
  listeners: Set<{ next(snapshot: Snapshot): void; error(error: Error): void }>;
  /**
   * Undefined until the listen is answered, and again from a reconnect until the new answer.
   */
  stream: string | undefined;
  /**
   * Kept across reconnects, so a listener that joins later has something to show at once.
   */
  last: Snapshot | undefined;
};

/**
 * The store over the app's socket. Subscriptions survive reconnects: after every new connection each
 * one is asked for again, and its listeners get the fresh snapshot the server sends.
 */
export function createLocalStore(connection: Connection): DocumentStore {
  const entries = new Map<string, Entry>();
  const byStream = new Map<string, Entry>();
  // The server sends a stream's first snapshot before its reply names the stream.
  const early = new Map<string, ServerMessage>();
  // Messages for unknown streams are kept only while this is above zero; after that no reply is
  // left that could claim them.
  let listensInFlight = 0;

  const deliver = (entry: Entry, message: ServerMessage) => {
    if (message.type === 'stream-error') {
      fail(entry, new ProtocolError(message.error.code, message.error.message));
      return;
    }
    if (message.type !== 'snapshot') return;
    entry.last = 'doc' in message ? decodeDocument(message.doc) : message.docs.map(decodeQueryDocument);
    // Looping over a copy lets a listener leave or join from inside its own callback.
    for (const listener of [...entry.listeners]) listener.next(entry.last);
  };

  const route = (message: ServerMessage) => {
    if (message.type !== 'snapshot' && message.type !== 'stream-error') return;
    const entry = byStream.get(message.stream);
    if (entry) deliver(entry, message);
    else if (listensInFlight > 0) early.set(message.stream, message);
  };
  connection.on('snapshot', route);
  connection.on('stream-error', route);

  const fail = (entry: Entry, error: Error) => {
    // The entry leaves both maps before its listeners hear of the error, so one that listens again
    // at once gets a new entry and a new request.
    if (entries.get(entry.key) === entry) entries.delete(entry.key);
    if (entry.stream) byStream.delete(entry.stream);
    for (const listener of [...entry.listeners]) listener.error(error);
  };

  const subscribe = (entry: Entry) => {
    listensInFlight += 1;
    entry.pending = true;
    const settled = () => {
      listensInFlight -= 1;
      if (listensInFlight === 0) early.clear();
    };
    connection.request<{ stream: string }>('listen', { target: encodeTarget(entry.target) }).then(
      ({ stream }) => {
        // Must be read before `settled()`, which clears `early` when this was the last listen in
        // flight.
        const first = early.get(stream);
        early.delete(stream);
        settled();
        entry.pending = false;
        if (!isLive(entry)) return;
        // Everyone left while the listen was under way; the server's stream goes only now, as one
        // connection's listens of a target share one stream and a new listener may have come back.
        if (entry.listeners.size === 0) {
          entries.delete(entry.key);
          void connection.request('unlisten', { stream }).catch(() => {});
          return;
        }
        // Set before the first delivery, so a listener that leaves during it finds the stream name
        // and can send `unlisten`.
        entry.stream = stream;
        byStream.set(stream, entry);
        if (first) deliver(entry, first);
      },
      (error: Error & { code?: string }) => {
        settled();
        entry.pending = false;
        // A lost connection is not the subscription's failure: it is asked for again on reconnect.
        if (error.code === 'unavailable') return;
        if (isLive(entry)) fail(entry, error);
      },
    );
  };
  // Compares the entry itself, not just its key, because the same target may have a newer entry by
  // now.
  const isLive = (entry: Entry) => entries.get(entry.key) === entry;

  connection.onOpen(() => {
    byStream.clear();
    early.clear();
    for (const entry of [...entries.values()]) {
      entry.stream = undefined;
      // An entry can be left without listeners when the last one went during a listen that the
      // lost connection then cut off.
      if (entry.listeners.size === 0) entries.delete(entry.key);
      else subscribe(entry);
    }
  });

  const backend: StoreBackend = {
    async get(path) {
      return decodeDocument(await connection.request<WireDocument>('get', { path }));
    },
    write(op) {
      const body: Record<string, unknown> = { path: op.path };
      if (op.kind !== 'delete') body.data = encodeFields(op.data);
      // Compared with undefined because 0 is a real value here: `add` sends it.
      if (op.ifUpdateTime !== undefined) body.ifUpdateTime = op.ifUpdateTime;
      return connection.request(op.kind, body);
    },
    async query(query) {
      const docs = await connection.request<WireQueryDocument[]>('query', { query: encodeQuery(query) });
      return docs.map(decodeQueryDocument);
    },
    listen(target, onNext, onError) {
      // Encoding comes first because `JSON.stringify` throws on a `bigint`. `encodeQuery` adds its
      // parts in a fixed order, so a limit set before or after an order gives the same key.
      const key = JSON.stringify(encodeTarget(target));
      let entry = entries.get(key);
      const listener = { next: onNext, error: onError };
      if (entry) {
        entry.listeners.add(listener);
        const last = entry.last;
        // Waits a microtask so that the caller has its unsubscribe function before `onNext` runs,
        // and checks that the listener has not left meanwhile.
        if (last) queueMicrotask(() => entry!.listeners.has(listener) && onNext(last));
      } else {
        entry = {
          key,
          target,
          pending: false,
          listeners: new Set([listener]),
          stream: undefined,
          last: undefined,
        };
        entries.set(key, entry);
        if (connection.isReady) subscribe(entry);
        // Otherwise the next connection subscribes it.
      }
      const mine = entry;
      return () => {
        mine.listeners.delete(listener);
        // While a listen is pending the entry stays, and the reply handler in `subscribe` cleans
        // up. The identity check makes a second call, or one after a failure, do nothing.
        if (mine.listeners.size > 0 || entries.get(key) !== mine || mine.pending) return;
        entries.delete(key);
        if (mine.stream) {
          byStream.delete(mine.stream);
          void connection.request('unlisten', { stream: mine.stream }).catch(() => {});
        }
      };
    },
    call(name, data) {
      // `JSON.stringify` drops undefined properties, so null keeps `data` in the message.
      return connection.request('call', { name, data: data ?? null });
    },
  };
  return new DocumentStore(backend);
}

function encodeQuery(query: Query): WireQuery {
  const wire: WireQuery = { collection: query.collection };
  if (query.where) wire.where = { field: query.where.field, value: encodeValue(query.where.value) as never };
  if (query.orderBy) wire.orderBy = query.orderBy;
  if (query.limit !== undefined) wire.limit = query.limit;
  return wire;
}

function encodeTarget(target: Target) {
  return 'doc' in target ? { doc: target.doc } : { query: encodeQuery(target.query) };
}

function decodeDocument(doc: WireDocument): StoreDocument {
  if (!doc.exists || !doc.data) return { id: doc.id, exists: false };
  return { id: doc.id, exists: true, data: decodeFields(doc.data), updateTime: doc.updateTime };
}

function decodeQueryDocument(doc: WireQueryDocument): StoreQueryDocument {
  return { id: doc.id, data: decodeFields(doc.data), updateTime: doc.updateTime };
}
