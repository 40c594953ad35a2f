/*
 * Gives the app collection, document and query objects over any `StoreBackend`. References only
 * hold a store and a path or query shape, so making one sends nothing; reads and writes go to the
 * backend, and `snapshots` wraps its `listen` in a `Stream`. Paths, ids and values are checked on
 * the way in, and raw results come back through the `snapshotOf` methods, which tie them to
 * references.
 */
import type {
  Direction,
  Query as QueryShape,
  StoreDocument,
  StoreQueryDocument,
  Target,
  WriteOp,
} from '../../../protocol/store.ts';
import type { WriteResult } from '../../../protocol/store.ts';
import {
  checkCollectionPath,
  checkDocumentId,
  checkDocumentPath,
  newDocumentId,
  parentOf,
} from '../../../protocol/paths.ts';
import {
  checkValue,
  checkWriteFields,
  cloneFields,
  type Fields,
  type Value,
  type WriteFields,
} from '../../../protocol/values.ts';
import { Stream, type Unsubscribe } from '../stream.ts';

export { FieldTransform } from '../../../protocol/values.ts';
export type { Fields, Value, WriteFields } from '../../../protocol/values.ts';
export { ProtocolError as StoreError } from '../../../protocol/errors.ts';
import { ProtocolError } from '../../../protocol/errors.ts';
import {
  SERVER_FUNCTIONS,
  type FunctionInput,
  type FunctionName,
  type FunctionOutput,
} from '../../../protocol/functions.ts';

/** What an adapter provides; the reference classes below give every adapter the same surface. */
export interface StoreBackend {
  get(path: string): Promise<StoreDocument>;
  write(op: WriteOp): Promise<WriteResult>;
  query(query: QueryShape): Promise<StoreQueryDocument[]>;
  /**
   * A `doc` target must yield one document and a `query` target an array; the `snapshots` methods
   * cast on that basis.
   */
  listen(
    target: Target,
    onNext: (snapshot: StoreDocument | StoreQueryDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  call(name: string, data: unknown): Promise<unknown>;
}

/**
 * The document store as the app sees it: collections, documents, queries, snapshots.
 * Integers are `bigint`, doubles `number`, timestamps `Date`.
 */
export class DocumentStore {
  constructor(readonly backend: StoreBackend) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocumentPath(path));
  }

  /** Runs a server-side operation by name; its result is checked against the operation's output schema. */
  async call<N extends FunctionName>(name: N, data: FunctionInput<N>): Promise<FunctionOutput<N>> {
    // A rejection from the backend passes through unchanged; only a result that does not match the
    // schema becomes `internal`.
    const result = SERVER_FUNCTIONS[name].output.safeParse(await this.backend.call(name, data));
    if (!result.success) {
      throw new ProtocolError('internal', `unexpected result of "${name}"`, { cause: result.error });
    }
    // This is the schema's parsed output, not the raw reply.
    return result.data as FunctionOutput<N>;
  }
}

export type WriteOptions = { ifUpdateTime?: number };

/**
 * Undefined `fields` is what marks a missing document, so one with an empty field map still
 * exists.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: Fields | undefined,
    readonly updateTime: number | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  /** A fresh copy of the field map, or undefined when the document does not exist. */
  data(): Fields | undefined {
    return this.fields && cloneFields(this.fields);
  }
  /**
   * Hands out the held value itself, not a copy as `data()` does. Undefined can mean a missing
   * field or a missing document.
   */
  get(field: string): Value | undefined {
    return this.fields?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  /**
   * `declare` narrows the type without creating a field, which could overwrite the value the
   * parent constructor has set.
   */
  declare readonly updateTime: number;
  override data(): Fields {
    // Holds because `Query.snapshotOf` builds these only from query results, which carry their
    // data.
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

export class DocumentReference {
  readonly id: string;
  /**
   * The path is taken as it is; `DocumentStore.doc` and `CollectionReference.doc` do the checking
   * before they call this.
   */
  constructor(
    readonly store: DocumentStore,
    readonly path: string,
  ) {
    this.id = parentOf(path).id;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentOf(this.path).collection);
  }

  collection(name: string): CollectionReference {
    // The name is checked as a single id first, then the joined path as a collection path.
    return new CollectionReference(this.store, checkCollectionPath(`${this.path}/${checkDocumentId(name)}`));
  }

  async get(): Promise<DocumentSnapshot> {
    return this.snapshotOf(await this.store.backend.get(this.path));
  }

  /** Afterwards the document holds exactly `data`. */
  set(data: WriteFields, options: WriteOptions = {}): Promise<WriteResult> {
    // The method is not async, so an error thrown by `checkWriteFields` reaches the caller at the
    // call itself, not as a rejected promise.
    return this.store.backend.write({
      kind: 'set',
      path: this.path,
      data: checkWriteFields(data, true),
      ...options,
    });
  }

  /** Changes only the given fields; fails with `not-found` when the document does not exist. */
  update(data: WriteFields, options: WriteOptions = {}): Promise<WriteResult> {
    return this.store.backend.write({
      kind: 'update',
      path: this.path,
      data: checkWriteFields(data, true),
      ...options,
    });
  }

  /** Subcollections stay; deleting a missing document is not an error. */
  delete(options: WriteOptions = {}): Promise<WriteResult> {
    return this.store.backend.write({ kind: 'delete', path: this.path, ...options });
  }

  /** The current snapshot at once, then one after every change. */
  snapshots(): Stream<DocumentSnapshot> {
    return new Stream((observer) =>
      this.store.backend.listen(
        { doc: this.path },
        (snapshot) => observer.next(this.snapshotOf(snapshot as StoreDocument)),
        observer.error,
      ),
    );
  }

  private snapshotOf(doc: StoreDocument): DocumentSnapshot {
    return new DocumentSnapshot(this, doc.exists ? doc.data : undefined, doc.updateTime);
  }
}

/**
 * A query is not changed once made: each refinement returns a new one, so a base query can be
 * shared. Repeating a refinement replaces the earlier one; `limit(10).limit(5)` asks for 5.
 */
export class Query {
  constructor(
    readonly store: DocumentStore,
    readonly shape: QueryShape,
  ) {}

  where(field: string, op: '==', value: Value): Query {
    // The type already allows only '=='; this catches callers that bypass type checking.
    if (op !== '==') throw new TypeError('only equality filters are supported');
    return new Query(this.store, { ...this.shape, where: { field, value: checkValue(value, field) } });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(this.store, { ...this.shape, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    // Rejects 0, -1, 2.5 and NaN before anything is sent.
    if (!Number.isInteger(count) || count <= 0) throw new TypeError('a limit must be a positive integer');
    return new Query(this.store, { ...this.shape, limit: count });
  }

  async get(): Promise<QuerySnapshot> {
    return this.snapshotOf(await this.store.backend.query(this.shape));
  }

  snapshots(): Stream<QuerySnapshot> {
    return new Stream((observer) =>
      this.store.backend.listen(
        { query: this.shape },
        (docs) => observer.next(this.snapshotOf(docs as StoreQueryDocument[])),
        observer.error,
      ),
    );
  }

  private snapshotOf(docs: StoreQueryDocument[]): QuerySnapshot {
    // Results carry only ids, so their references are built from the query's collection path.
    const collection = new CollectionReference(this.store, this.shape.collection);
    return new QuerySnapshot(
      docs.map((doc) => new QueryDocumentSnapshot(collection.doc(doc.id), doc.data, doc.updateTime)),
    );
  }
}

/**
 * A collection is the query with no filter, order or limit, so `get` and `snapshots` work on it
 * directly. Refining it gives a plain `Query`, which has no `doc` or `add`.
 */
export class CollectionReference extends Query {
  readonly id: string;
  constructor(
    store: DocumentStore,
    readonly path: string,
  ) {
    super(store, { collection: path });
    // The last path segment: 'a/b/c' gives 'c'. Without a slash `lastIndexOf` gives -1, so the
    // slice starts at 0 and keeps the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** The document with this id, or a new one with a fresh 20-character id. */
  doc(id: string = newDocumentId()): DocumentReference {
    return new DocumentReference(this.store, `${this.path}/${checkDocumentId(id)}`);
  }

  async add(data: WriteFields): Promise<DocumentReference> {
    const ref = this.doc();
    // The reference is returned only after the write succeeds; a failed check or write rejects the
    // promise instead.
    await ref.set(data, { ifUpdateTime: 0 });
    return ref;
  }
}
