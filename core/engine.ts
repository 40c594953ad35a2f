import { ProtocolError } from '../protocol/messages.ts';
import { LIMITS } from '../protocol/messages.ts';
import { checkDocumentPath, parentOf } from '../protocol/paths.ts';
import type {
  Query,
  StoreDocument,
  StoreQueryDocument,
  Target,
  WriteOp,
  WriteResult,
} from '../protocol/store.ts';
import {
  FieldTransform,
  INT64_MAX,
  INT64_MIN,
  encodeFields,
  type Fields,
  type Value,
  type WriteFields,
} from '../protocol/values.ts';
import type {
  BatchUnit,
  DocumentReader,
  Persistence,
  PersistedChange,
  StoredDocument,
} from './persistence.ts';
import { SerialQueue } from './serial_queue.ts';
import type { ChangeFeed, ForeignCommits } from './change_feed.ts';
import type { RuleReader } from './rule_types.ts';
import { QueryView, DocumentView, View, type ViewErrorListener, type ViewListener } from './views.ts';
import {
  Recordings,
  currentDocument,
  currentResult,
  type Announced,
  type Recording,
} from './view_opening.ts';
import { checkResultBytes, runQuery, toQueryDocuments, queryKey } from './query.ts';
import { failed, logger } from './log.ts';

const log = logger('store');

/** Bounds on what one read may cost, so that no stored data can make a reply too large to build. */
export type StoreLimits = {
  /** The documents of one query result or live query snapshot, in their stored encoding. */
  maxReplyBytes: number;
  /** The documents one query may read from storage to find its result. */
  maxScanBytes: number;
};

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  maxReplyBytes: LIMITS.maxReplyBytes,
  maxScanBytes: LIMITS.maxScanBytes,
};

/** A change as rules see it: the document before and after, null when absent. */
export type Change = { path: string; before: Fields | null; after: Fields | null };
/** Decides a client's write; it runs inside the commit, so it sees exactly the state it changes. */
export type Authorizer = (change: Change, reader: RuleReader) => boolean;

/**
 * What a server-side operation can do inside one atomic step. A read the step has not made yet
 * throws to have the engine fetch it and run the step again, so a step never catches what it did
 * not throw itself.
 */
export interface Transaction {
  get(path: string): StoreDocument;
  query(query: Query): StoreQueryDocument[];
  set(path: string, data: WriteFields): void;
  update(path: string, data: WriteFields): void;
  delete(path: string): void;
}

type BatchItem = {
  run(tx: BatchTransaction): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

type AppliedChange = {
  collection: string;
  id: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
};

type Outcome = { ok: true; value: unknown; changes: AppliedChange[] } | { ok: false; error: unknown };

const encoder = new TextEncoder();

/**
 * The document store. Writes queue up and commit together in one durable batch (group commit), so
 * many writers cost one sync; every write in a batch is decided in order against the state the
 * earlier ones left. Listeners hear of a change only after its batch committed, in commit order.
 *
 * Storage is asynchronous, the rules and server operations are not: a decision that needs a
 * document or a query not read yet stops, the engine reads it inside the batch, and the decision
 * runs again from the start, until it has all it needs. Decisions are pure, so running one again
 * changes nothing but the time it takes.
 */
export class Engine {
  private batch: BatchItem[] = [];
  private flushScheduled = false;
  /**
   * Batches, catching up with other writers, and the last step of opening a view, one at a time, so
   * that a view takes every commit either before it is shown or as one of its changes.
   */
  private readonly serial = new SerialQueue();
  private readonly views = new Map<
    string,
    { docs: Map<string, DocumentView>; queries: Map<string, QueryView> }
  >();
  /** What is announced while views are read, so that reading one holds no commit back. */
  private readonly openings = new Recordings();
  private closed = false;

  constructor(
    private readonly persistence: Persistence,
    private readonly schedule: (flush: () => void) => void = (flush) => setImmediate(flush),
    private readonly limits: StoreLimits = DEFAULT_STORE_LIMITS,
  ) {}

  async get(path: string): Promise<StoreDocument> {
    checkDocumentPath(path);
    const { collection, id } = parentOf(path);
    return toStoreDocument(id, await this.persistence.read(collection, id));
  }

  async query(query: Query): Promise<StoreQueryDocument[]> {
    const results = await this.select(this.persistence, query, 0);
    checkResultBytes(query, results, this.limits.maxReplyBytes);
    return toQueryDocuments(results);
  }

  /** One write; `authorize` (for client writes) may refuse it with `permission-denied`. */
  write(op: WriteOp, authorize?: Authorizer): Promise<WriteResult> {
    return this.enqueue((tx) => {
      const before = tx.read(op.path);
      if (op.ifUpdateTime !== undefined && (before?.updateTime ?? 0) !== op.ifUpdateTime) {
        throw new ProtocolError('failed-precondition', `${op.path} changed since it was read`);
      }
      if (op.kind === 'update' && !before) throw new ProtocolError('not-found', `no document at ${op.path}`);
      const after =
        op.kind === 'delete' ? null : applyWrite(op.kind === 'set' ? {} : before!.data, op.data, before);
      if (authorize && !authorize({ path: op.path, before: before?.data ?? null, after }, tx.reader)) {
        throw new ProtocolError('permission-denied', `not allowed to write ${op.path}`);
      }
      tx.put(op.path, after);
      return { updateTime: tx.sequence };
    }) as Promise<WriteResult>;
  }

  /**
   * Runs `body` atomically: it reads the state left by every write committed before it and its
   * writes commit together, or not at all when it throws. `body` may run more than once (see above),
   * so it acts only through `tx`.
   */
  transact<T>(body: (tx: Transaction) => T): Promise<T> {
    return this.enqueue((tx) => body(tx.publicView())) as Promise<T>;
  }

  /**
   * Calls `listener` with the current snapshot, then after every change to what it watches; answers
   * the way to stop once the first snapshot was given. A query whose snapshot would be too large
   * fails at once, or ends later through `onError`.
   *
   * A new view is read while batches go on committing (a large one takes a while to read), then
   * brought up to date with what they changed meanwhile, and only then shown.
   */
  async listen(target: Target, listener: ViewListener, onError?: ViewErrorListener): Promise<() => void> {
    const open = this.openView(target);
    if (open instanceof View) return open.add(listener, onError);
    const recording = this.openings.start(open.collection);
    try {
      const create = await open.read();
      return await this.serial.run(async () => {
        // Another listener of the same target may have opened it meanwhile.
        const existing = this.openView(target);
        const view = existing instanceof View ? existing : await create(recording);
        return view.add(listener, onError);
      });
    } finally {
      recording.stop();
    }
  }

  /**
   * Brings the views up to date with what other writers of the same store committed, as `feed`
   * records it. It runs in turn with this engine's own batches, so a view never goes back to an
   * older state of a document than one it showed.
   */
  catchUp(feed: ChangeFeed): Promise<void> {
    return this.serial.run(() => feed.next((commits) => this.applyForeign(commits)));
  }

  /** Commits what is queued; later writes are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.serial.run(() => this.flush());
  }

  private enqueue(run: (tx: BatchTransaction) => unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError('unavailable', 'the store is closed'));
    return new Promise((resolve, reject) => {
      this.batch.push({ run, resolve, reject });
      this.scheduleFlush();
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.schedule(() => {
      this.flushScheduled = false;
      this.serial.run(() => this.flush()).catch(failed(log.error, 'a batch'));
    });
  }

  private async flush(): Promise<void> {
    const items = this.batch.splice(0, this.persistence.maxBatch);
    if (this.batch.length > 0) this.scheduleFlush();
    if (items.length === 0) return;

    let outcomes: Outcome[];
    try {
      outcomes = await this.persistence.batch((unit) => this.decide(unit, items));
    } catch (error) {
      log.error('commit failed', error);
      for (const item of items) item.reject(new ProtocolError('internal', 'the write could not be stored'));
      return;
    }

    // Committed: now listeners may hear of it, one write at a time in commit order.
    const laterChanges = outcomes.flatMap((o) => (o.ok ? o.changes : []));
    let done = 0;
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.ok && outcome.changes.length > 0) {
        done += outcome.changes.length;
        const after = done;
        // Only a query window that needs refilling looks at the later changes; most never do.
        await this.announce(outcome.changes, (query) => this.resultAsOf(query, laterChanges.slice(after)));
      }
      const item = items[index]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    }
  }

  /** Decides every item of a batch in order against the state the earlier ones left, and commits. */
  private async decide(unit: BatchUnit, items: BatchItem[]): Promise<Outcome[]> {
    const reads = new BatchReads(unit, (reader, query, extra) => this.select(reader, query, extra));
    const overlay = new Map<string, StoredDocument | null>();
    const outcomes: Outcome[] = [];
    let sequence = unit.firstSequence - 1;
    for (const item of items) {
      const outcome = await decideOne(item, () => new BatchTransaction(reads, overlay, sequence + 1));
      if (outcome.ok && outcome.tx.changes.length > 0) {
        sequence += 1;
        outcome.tx.commitInto(overlay);
      }
      outcomes.push(outcome.ok ? { ok: true, value: outcome.value, changes: outcome.tx.changes } : outcome);
    }
    const persisted: PersistedChange[] = [];
    for (const outcome of outcomes) {
      if (outcome.ok)
        for (const c of outcome.changes)
          persisted.push({ collection: c.collection, id: c.id, document: c.after });
    }
    if (persisted.length > 0) await unit.commit(persisted, sequence);
    return outcomes;
  }

  /**
   * Tells the views of each change, in order, and then their listeners. `refill` reads a query's
   * result as of the change being applied.
   */
  private async announce(
    changes: Announced[],
    refill: (query: Query) => Promise<StoredDocument[]>,
  ): Promise<void> {
    const touched = new Set<DocumentView | QueryView>();
    for (const change of changes) {
      this.openings.take(change);
      const views = this.views.get(change.collection);
      if (!views) continue;
      const docView = views.docs.get(change.id);
      if (docView?.apply(change.after)) touched.add(docView);
      for (const queryView of [...views.queries.values()]) {
        await this.updateQueryView(queryView, touched, () =>
          queryView.apply(change.id, change.after, refill),
        );
      }
    }
    for (const view of touched) view.emit();
  }

  /** A refill that cannot be done ends that view, not the announcement of the others. */
  private async updateQueryView(
    view: QueryView,
    touched: Set<DocumentView | QueryView>,
    update: () => Promise<boolean>,
  ): Promise<void> {
    try {
      if (await update()) touched.add(view);
    } catch (error) {
      touched.delete(view);
      view.fail(error);
    }
  }

  /**
   * Other writers' commits: each changed document this engine has views on takes its state in the
   * feed's snapshot, and the query windows refill from that snapshot too. When the record of some
   * commits is lost, every view is read afresh.
   */
  private async applyForeign({ changed, reader }: ForeignCommits): Promise<void> {
    if (changed === 'lost') return this.reread(reader);
    const seen = new Set<string>();
    const changes: Announced[] = [];
    for (const { collection, id } of changed) {
      const key = JSON.stringify([collection, id]);
      if ((!this.views.has(collection) && !this.openings.has(collection)) || seen.has(key)) continue;
      seen.add(key);
      changes.push({ collection, id, after: await reader.read(collection, id) });
    }
    await this.announce(changes, (query) => this.select(reader, query, 0));
  }

  private async reread(reader: DocumentReader): Promise<void> {
    this.openings.loseAll();
    const touched = new Set<DocumentView | QueryView>();
    for (const [collection, views] of this.views) {
      for (const [id, view] of views.docs) {
        if (view.apply(await reader.read(collection, id))) touched.add(view);
      }
      for (const view of [...views.queries.values()]) {
        await this.updateQueryView(view, touched, async () =>
          view.replace(await this.select(reader, view.query, 0)),
        );
      }
    }
    for (const view of touched) view.emit();
  }

  /**
   * A query's result as it stood before `later` changes of the same batch, for refilling a window.
   * Reading as many more documents as there are later changes is enough: each of them can push at
   * most one document of the earlier result out.
   */
  private async resultAsOf(query: Query, later: AppliedChange[]): Promise<StoredDocument[]> {
    const undone = later.filter((change) => change.collection === query.collection);
    const docs = new Map(
      (await this.select(this.persistence, query, undone.length)).map((doc) => [doc.id, doc]),
    );
    for (let i = undone.length - 1; i >= 0; i--) {
      const change = undone[i]!;
      if (change.before) docs.set(change.id, change.before);
      else docs.delete(change.id);
    }
    return runQuery(query, docs.values());
  }

  private collectionViews(collection: string) {
    let views = this.views.get(collection);
    if (!views) this.views.set(collection, (views = { docs: new Map(), queries: new Map() }));
    return views;
  }

  /** The open view of `target`, or how to open one. */
  private openView(target: Target): View | ViewOpening {
    return 'doc' in target ? this.openDocumentView(target.doc) : this.openQueryView(target.query);
  }

  private openDocumentView(path: string): DocumentView | ViewOpening {
    checkDocumentPath(path);
    const { collection, id } = parentOf(path);
    const existing = this.views.get(collection)?.docs.get(id);
    if (existing) return existing;
    const read = () => this.persistence.read(collection, id);
    return {
      collection,
      read: async () => {
        const doc = await read();
        return async (recording) => {
          const current = recording.lost ? await read() : currentDocument(id, doc, recording);
          const views = this.collectionViews(collection);
          const view = new DocumentView(id, current, () => {
            views.docs.delete(id);
            this.dropIfEmpty(collection);
          });
          views.docs.set(id, view);
          return view;
        };
      },
    };
  }

  private openQueryView(query: Query): QueryView | ViewOpening {
    const key = queryKey(query);
    const existing = this.views.get(query.collection)?.queries.get(key);
    if (existing) return existing;
    const read = () => this.select(this.persistence, query, 0);
    return {
      collection: query.collection,
      read: async () => {
        const docs = await read();
        return async (recording) => {
          // Read again only when what changed meanwhile leaves the window unknown.
          const current = currentResult(query, docs, recording) ?? (await read());
          const views = this.collectionViews(query.collection);
          const view = new QueryView(query, current, this.limits.maxReplyBytes, () => {
            views.queries.delete(key);
            this.dropIfEmpty(query.collection);
          });
          views.queries.set(key, view);
          return view;
        };
      },
    };
  }

  /** A query's committed result, and `extra` documents past its limit. */
  private select(reader: DocumentReader, query: Query, extra: number): Promise<StoredDocument[]> {
    return reader.query(query, { extra, maxBytes: this.limits.maxScanBytes });
  }

  private dropIfEmpty(collection: string): void {
    const views = this.views.get(collection);
    if (views && views.docs.size === 0 && views.queries.size === 0) this.views.delete(collection);
  }
}

/**
 * How a view that is not open yet opens: `read` runs beside the batches and answers how to create
 * the view, in turn with them, from what it read and what they changed meanwhile.
 */
type ViewOpening = {
  collection: string;
  read(): Promise<(recording: Recording) => Promise<View>>;
};

/** A decision asked for something the batch has not read yet; it runs again once it is read. */
class MissingRead {
  constructor(readonly need: { path: string } | { query: Query; extra: number }) {}
}

/** A decision that still asks for new reads after this many runs is not pure, and fails. */
const MAX_RUNS = 100;

/** Runs one decision until it has read all it needs; a read that fails fails the decision. */
async function decideOne(
  item: BatchItem,
  transaction: () => BatchTransaction,
): Promise<{ ok: true; value: unknown; tx: BatchTransaction } | { ok: false; error: unknown }> {
  for (let run = 1; ; run++) {
    if (run > MAX_RUNS) {
      return { ok: false, error: new ProtocolError('internal', 'the step asked for new reads on every run') };
    }
    const tx = transaction();
    try {
      return { ok: true, value: item.run(tx), tx };
    } catch (error) {
      if (!(error instanceof MissingRead)) return { ok: false, error };
      try {
        await tx.reads.load(error.need);
      } catch (failed) {
        return { ok: false, error: failed };
      }
    }
  }
}

/** The committed state one batch has read so far, through its unit. */
class BatchReads {
  private readonly docs = new Map<string, StoredDocument | null>();
  private readonly queries = new Map<string, StoredDocument[]>();

  constructor(
    private readonly unit: BatchUnit,
    private readonly select: (
      reader: DocumentReader,
      query: Query,
      extra: number,
    ) => Promise<StoredDocument[]>,
  ) {}

  doc(path: string): StoredDocument | null {
    if (!this.docs.has(path)) throw new MissingRead({ path });
    return this.docs.get(path)!;
  }

  query(query: Query, extra: number): StoredDocument[] {
    const found = this.queries.get(`${queryKey(query)}+${extra}`);
    if (!found) throw new MissingRead({ query, extra });
    return found;
  }

  async load(need: MissingRead['need']): Promise<void> {
    if ('path' in need) {
      const { collection, id } = parentOf(need.path);
      this.docs.set(need.path, await this.unit.read(collection, id));
    } else {
      this.queries.set(
        `${queryKey(need.query)}+${need.extra}`,
        await this.select(this.unit, need.query, need.extra),
      );
    }
  }
}

/** The working state of one batch item: reads see committed state plus earlier items of the batch. */
class BatchTransaction {
  readonly changes: AppliedChange[] = [];
  private readonly own = new Map<string, StoredDocument | null>();
  readonly reader: RuleReader = {
    get: (path) => this.read(checkDocumentPath(path))?.data ?? null,
    query: (query) => this.publicView().query(query),
    record: (path, data) => this.put(checkDocumentPath(path), data),
  };

  constructor(
    readonly reads: BatchReads,
    private readonly overlay: Map<string, StoredDocument | null>,
    readonly sequence: number,
  ) {}

  read(path: string): StoredDocument | null {
    if (this.own.has(path)) return this.own.get(path)!;
    if (this.overlay.has(path)) return this.overlay.get(path)!;
    return this.reads.doc(path);
  }

  put(path: string, data: Fields | null): void {
    const { collection, id } = parentOf(path);
    const before = this.read(path);
    if (!before && !data) return;
    const after = data && { id, data, updateTime: this.sequence, bytes: checkSize(path, data) };
    this.own.set(path, after);
    const existing = this.changes.find((c) => c.collection === collection && c.id === id);
    if (existing) existing.after = after;
    else this.changes.push({ collection, id, before, after });
  }

  commitInto(overlay: Map<string, StoredDocument | null>): void {
    for (const [path, doc] of this.own) overlay.set(path, doc);
  }

  publicView(): Transaction {
    return {
      get: (path) => {
        checkDocumentPath(path);
        return toStoreDocument(parentOf(path).id, this.read(path));
      },
      query: (query) => {
        // What this batch wrote so far stands over the committed documents.
        const staged = new Map<string, StoredDocument | null>();
        for (const [path, doc] of [...this.overlay, ...this.own]) {
          const { collection, id } = parentOf(path);
          if (collection === query.collection) staged.set(id, doc);
        }
        const docs = new Map(this.reads.query(query, staged.size).map((doc) => [doc.id, doc]));
        for (const [id, doc] of staged) {
          if (doc) docs.set(id, doc);
          else docs.delete(id);
        }
        return toQueryDocuments(runQuery(query, docs.values()));
      },
      set: (path, data) => this.put(checkDocumentPath(path), applyWrite({}, data, this.read(path))),
      update: (path, data) => {
        const before = this.read(checkDocumentPath(path));
        if (!before) throw new ProtocolError('not-found', `no document at ${path}`);
        this.put(path, applyWrite(before.data, data, before));
      },
      delete: (path) => this.put(checkDocumentPath(path), null),
    };
  }
}

function toStoreDocument(id: string, doc: StoredDocument | null): StoreDocument {
  return doc ? { id, exists: true, data: doc.data, updateTime: doc.updateTime } : { id, exists: false };
}

/** The stored size of a document's fields; refuses one over the bound. */
function checkSize(path: string, data: Fields): number {
  const bytes = encoder.encode(JSON.stringify(encodeFields(data))).length;
  if (bytes > LIMITS.maxDocumentBytes) {
    throw new ProtocolError(
      'invalid-argument',
      `${path} would be ${bytes} bytes; at most ${LIMITS.maxDocumentBytes}`,
    );
  }
  return bytes;
}

/** The fields after a write: `start` plus the written fields, with transforms computed from `before`. */
function applyWrite(start: Fields, data: WriteFields, before: StoredDocument | null): Fields {
  const result: Fields = { ...start };
  for (const [key, value] of Object.entries(data)) {
    result[key] = value instanceof FieldTransform ? applyTransform(key, value, before?.data[key]) : value;
  }
  return result;
}

function applyTransform(key: string, { transform }: FieldTransform, current: Value | undefined): Value {
  switch (transform.kind) {
    case 'increment': {
      const base = typeof current === 'bigint' || typeof current === 'number' ? current : 0n;
      if (typeof base === 'bigint' && typeof transform.by === 'bigint') {
        const sum = base + transform.by;
        if (sum < INT64_MIN || sum > INT64_MAX)
          throw new ProtocolError('invalid-argument', `${key}: integer overflow`);
        return sum;
      }
      return Number(base) + Number(transform.by);
    }
    case 'arrayUnion': {
      const list = Array.isArray(current) ? [...current] : [];
      for (const item of transform.items) if (!list.includes(item)) list.push(item);
      return list;
    }
    case 'arrayRemove': {
      const list = Array.isArray(current) ? current : [];
      return list.filter((item) => !transform.items.includes(item));
    }
  }
}
