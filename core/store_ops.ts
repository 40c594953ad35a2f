/*
 * Builds the table of request handlers that connects a client's session to the engine. Paths and
 * values from the wire are checked and decoded first. Reads then pass through `readView`, which
 * refuses or yields a projection, while writes carry the rules along as a callback for the engine
 * to call. All sessions served by one table share a single stream hub, and `call` hands the engine
 * to a named function.
 */
import { LIMITS, ProtocolError, storeRequestSchemas, type WireQuery } from '../protocol/messages.ts';
import { PathError, checkCollectionPath, checkDocumentPath, parentOf } from '../protocol/paths.ts';
import type { Query, Target, WriteOp } from '../protocol/store.ts';
import { ValueError, decodeWriteFields, decodeValue, encodeFields, type Value } from '../protocol/values.ts';
import { runFunction, type FunctionTable } from './functions.ts';
import type { AccessRules } from './rules.ts';
import { op, type Ops, type Session } from './session.ts';
import type { Engine } from './engine.ts';
import { StreamHub, type Projection, type StreamBudget } from './streams.ts';

/** The document-store requests of the app's socket; every one is decided by the rules first. */
export function storeOps(
  engine: Engine,
  rules: AccessRules,
  functions: FunctionTable,
  streamBudget: StreamBudget = {
    maxStreamBytesPerConnection: LIMITS.maxStreamBytesPerConnection,
    maxStreamBytesPerAddress: Infinity,
    maxStreamBytesInAll: Infinity,
  },
): Ops {
  // Throws when the rules refuse. An allowed read without a view returns undefined, which the
  // handlers take as "send all fields". The hub receives this same function, so streams and single
  // reads are decided alike.
  const readView = (session: Session, target: Target): Projection => {
    const collection = 'doc' in target ? parentOf(target.doc).collection : target.query.collection;
    const decision = rules.read(collection, { identity: session.identity, ...target });
    if (!decision.allow) throw new ProtocolError('permission-denied', `not allowed to read ${collection}`);
    return decision.view;
  };
  const hub = new StreamHub(engine, readView, streamBudget);

  // The decision needs the document before and after the change, which only the engine has, so it
  // is passed in as a callback. `session.identity` is read when that callback runs, not when the
  // request arrives.
  const write = (session: Session, writeOp: WriteOp) =>
    engine.write(writeOp, (change, reader) =>
      rules.write(
        parentOf(change.path).collection,
        { identity: session.identity, path: change.path, before: change.before, after: change.after },
        reader,
      ),
    );

  return {
    get: op(storeRequestSchemas.get, (session, request) =>
      guard(async () => {
        const path = checkDocumentPath(request.path);
        // Decided before the engine is asked, so a refused reader gets the same error whether or
        // not the document exists.
        const view = readView(session, { doc: path });
        const doc = await engine.get(path);
        if (!doc.exists || !doc.data) return { id: doc.id, exists: false };
        const data = view ? view.project(doc.data, doc.id) : doc.data;
        return { id: doc.id, exists: true, data: encodeFields(data), updateTime: doc.updateTime };
      }),
    ),
    set: op(
      storeRequestSchemas.set,
      (session, request) =>
        guard(() =>
          write(session, {
            kind: 'set',
            path: checkDocumentPath(request.path),
            data: decodeWriteFields(request.data),
            ifUpdateTime: request.ifUpdateTime,
          }),
        ),
      'pipelined',
    ),
    update: op(
      storeRequestSchemas.update,
      (session, request) =>
        guard(() =>
          write(session, {
            kind: 'update',
            path: checkDocumentPath(request.path),
            data: decodeWriteFields(request.data),
            ifUpdateTime: request.ifUpdateTime,
          }),
        ),
      'pipelined',
    ),
    delete: op(
      storeRequestSchemas.delete,
      (session, request) =>
        guard(() =>
          write(session, {
            kind: 'delete',
            path: checkDocumentPath(request.path),
            ifUpdateTime: request.ifUpdateTime,
          }),
        ),
      'pipelined',
    ),
    query: op(storeRequestSchemas.query, (session, request) =>
      guard(async () => {
        // `toQuery` runs inside `guard`, so a bad collection path or filter value is answered as
        // `invalid-argument`.
        const query = toQuery(request.query);
        const view = readView(session, { query });
        return (await engine.query(query)).map((doc) => ({
          id: doc.id,
          data: encodeFields(view ? view.project(doc.data, doc.id) : doc.data),
          updateTime: doc.updateTime,
        }));
      }),
    ),
    listen: op(storeRequestSchemas.listen, (session, request) =>
      guard(async () => {
        const target: Target =
          'doc' in request.target
            ? { doc: checkDocumentPath(request.target.doc) }
            : { query: toQuery(request.target.query) };
        const view = readView(session, target);
        // `listen` keeps the default `barrier` order, so no other `listen` of this connection adds
        // a stream between this count and the subscription below. With `maxStreams` already open,
        // the next one is refused.
        if (hub.countFor(session) >= LIMITS.maxStreams) {
          throw new ProtocolError('resource-exhausted', `at most ${LIMITS.maxStreams} live subscriptions`);
        }
        return { stream: await hub.subscribe(session, target, view) };
      }),
    ),
    unlisten: op(storeRequestSchemas.unlisten, (session, request) => {
      hub.unsubscribe(session, request.stream);
      return null;
    }),
    call: op(storeRequestSchemas.call, (session, request) =>
      runFunction(functions, request.name, { identity: session.identity, engine }, request.data),
    ),
  };
}

/**
 * Optional parts are copied only when present, since a missing `limit` means no limit to the query
 * code. The limit is compared with undefined, so a 0 would still count as set.
 */
function toQuery(wire: WireQuery): Query {
  const query: Query = { collection: checkCollectionPath(wire.collection) };
  if (wire.where) query.where = { field: wire.where.field, value: decodeValue(wire.where.value) as Value };
  if (wire.orderBy) query.orderBy = wire.orderBy;
  if (wire.limit !== undefined) query.limit = wire.limit;
  return query;
}

/** Turns bad paths and values into `invalid-argument` replies. */
async function guard<T>(body: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    // Errors thrown synchronously, as by the path checks in `set`, land here too.
    return await body();
  } catch (error) {
    if (error instanceof PathError || error instanceof ValueError) {
      throw new ProtocolError('invalid-argument', error.message);
    }
    // Anything else keeps its type, so a `permission-denied` from `readView` reaches the client
    // with its own code.
    throw error;
  }
}
