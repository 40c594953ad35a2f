import { ProtocolError } from '../../../protocol/errors.ts';
import { parentOf } from '../../../protocol/paths.ts';
import type { StoreDocument, StoreQueryDocument, Target, WriteOp } from '../../../protocol/store.ts';
import { cloneFields } from '../../../protocol/values.ts';
import { Engine } from '../../../server/store/engine.ts';
import { MemoryPersistence } from '../../../server/store/persistence.ts';
import type { FunctionTable } from '../../../server/functions/types.ts';
import type { Rules } from '../../../server/rules/index.ts';
import type { Identity } from '../../../server/session.ts';
import { DocumentStore, type StoreBackend } from './port.ts';

export type MemoryStoreOptions = {
  /** Server-side operations that `call` can run, as the server would. */
  functions?: FunctionTable;
  /** When given, every operation is decided by these rules for `identity`, as for a client. */
  rules?: Rules;
  identity?: Identity | null;
};

/**
 * The store engine the server runs, in this process and in memory: the same semantics as the real
 * store, for fast tests of the services.
 */
export function createMemoryStore(options: MemoryStoreOptions = {}): DocumentStore & { engine: Engine } {
  const engine = new Engine(new MemoryPersistence(), (flush) => setTimeout(flush, 0));
  const identity = options.identity ?? null;
  const { rules } = options;

  const checkRead = (target: Target) => {
    if (!rules) return undefined;
    const collection = 'doc' in target ? parentOf(target.doc).collection : target.query.collection;
    const decision = rules.read(collection, { identity, ...target });
    if (!decision.allow) throw new ProtocolError('permission-denied', `not allowed to read ${collection}`);
    return decision.view;
  };

  const backend: StoreBackend = {
    async get(path) {
      const view = checkRead({ doc: path });
      return copyDocument(engine.get(path), view?.project);
    },
    write(op: WriteOp) {
      return engine.write(
        op,
        rules &&
          ((change, reader) =>
            rules.write(parentOf(change.path).collection, { identity, ...change }, reader)),
      );
    },
    async query(query) {
      const view = checkRead({ query });
      return engine.query(query).map((doc) => copyQueryDocument(doc, view?.project));
    },
    listen(target, onNext, onError) {
      let view;
      try {
        view = checkRead(target);
      } catch (error) {
        queueMicrotask(() => onError(error as Error));
        return () => {};
      }
      const project = view?.project;
      try {
        // A query too large for one snapshot fails now or, once it grows too large, later.
        return engine.listen(
          target,
          (snapshot) =>
            onNext(
              Array.isArray(snapshot)
                ? snapshot.map((doc) => copyQueryDocument(doc, project))
                : copyDocument(snapshot, project),
            ),
          onError,
        );
      } catch (error) {
        queueMicrotask(() => onError(error as Error));
        return () => {};
      }
    },
    async call(name, data) {
      const fn =
        options.functions && Object.hasOwn(options.functions, name) ? options.functions[name] : undefined;
      if (!fn) throw new ProtocolError('not-found', `no server operation "${name}"`);
      const parsed = fn.schema.safeParse(data);
      if (!parsed.success) throw new ProtocolError('invalid-argument', `invalid data for "${name}"`);
      return fn.run({ identity, engine }, parsed.data);
    },
  };
  return Object.assign(new DocumentStore(backend), { engine });
}

type Project =
  | ((fields: NonNullable<StoreDocument['data']>, id: string) => NonNullable<StoreDocument['data']>)
  | undefined;

// Copies, so that app code changing what it read cannot change what the store holds.
function copyDocument(doc: StoreDocument, project: Project): StoreDocument {
  if (!doc.exists || !doc.data) return { id: doc.id, exists: false };
  return { ...doc, data: cloneFields(project ? project(doc.data, doc.id) : doc.data) };
}

function copyQueryDocument(doc: StoreQueryDocument, project: Project): StoreQueryDocument {
  return { ...doc, data: cloneFields(project ? project(doc.data, doc.id) : doc.data) };
}
