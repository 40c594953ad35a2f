import { ProtocolError } from '../protocol/errors.ts';
import type { Query, StoreDocument, StoreQueryDocument } from '../protocol/store.ts';
import { Emitter } from './emitter.ts';
import type { StoredDocument } from './persistence.ts';
import { checkResultBytes, comparator, matches, toQueryDocuments } from './query.ts';

export type ViewListener = (snapshot: StoreDocument | StoreQueryDocument[]) => void;
/** Hears that a view ended for good (it grew past its bound); no snapshot follows. */
export type ViewErrorListener = (error: ProtocolError) => void;

/** The listeners of one target share one view; the view goes away with its last listener. */
export abstract class View {
  private readonly listeners = new Emitter<{
    snapshot: Parameters<ViewListener>;
    error: Parameters<ViewErrorListener>;
  }>();
  private current: StoreDocument | StoreQueryDocument[] | undefined;
  private ended = false;

  constructor(private readonly onEmpty: () => void) {}

  protected abstract snapshot(): StoreDocument | StoreQueryDocument[];

  add(listener: ViewListener, onError?: ViewErrorListener): () => void {
    if (!this.current) {
      try {
        this.current = this.snapshot();
      } catch (error) {
        if (this.listeners.count('snapshot') === 0) this.onEmpty();
        throw error;
      }
    }
    const stops = [this.listeners.on('snapshot', listener)];
    if (onError) stops.push(this.listeners.on('error', onError));
    listener(this.current);
    let listening = true;
    return () => {
      if (!listening || this.ended) return;
      listening = false;
      for (const stop of stops) stop();
      if (this.listeners.count('snapshot') === 0) this.onEmpty();
    };
  }

  emit(): void {
    try {
      this.current = this.snapshot();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.listeners.emit('snapshot', this.current);
  }

  /** Ends the view and tells its listeners why; a later listener starts a fresh one. */
  fail(error: unknown): void {
    const reason =
      error instanceof ProtocolError ? error : new ProtocolError('internal', 'the view could not be kept');
    this.ended = true;
    this.onEmpty();
    this.listeners.emit('error', reason);
    this.listeners.clear();
  }
}

export class DocumentView extends View {
  constructor(
    private readonly id: string,
    private doc: StoredDocument | null,
    onEmpty: () => void,
  ) {
    super(onEmpty);
  }

  /** Takes the document's new state; tells whether it differs from what was shown. */
  apply(after: StoredDocument | null): boolean {
    const changed = after?.updateTime !== this.doc?.updateTime;
    this.doc = after;
    return changed;
  }

  protected snapshot(): StoreDocument {
    const doc = this.doc;
    return doc
      ? { id: this.id, exists: true, data: doc.data, updateTime: doc.updateTime }
      : { id: this.id, exists: false };
  }
}

/**
 * A query's result kept up to date from each change. With a limit, the view holds only the window;
 * when a change may have let a document from outside the window in, it is refilled from the store.
 */
export class QueryView extends View {
  private results: StoredDocument[];
  /** True when the window holds every matching document, so nothing outside it can move in. */
  private complete: boolean;
  private readonly order: (a: StoredDocument, b: StoredDocument) => number;

  constructor(
    readonly query: Query,
    initial: StoredDocument[],
    /** A snapshot larger than this ends the view with `resource-exhausted`. */
    private readonly maxBytes: number,
    onEmpty: () => void,
  ) {
    super(onEmpty);
    this.order = comparator(query);
    this.results = initial;
    this.complete = query.limit === undefined || this.results.length < query.limit;
  }

  /**
   * Applies one change to document `id` (`after` null: it is gone); tells whether the result
   * changed. `refill` reads the result as of this change.
   */
  async apply(
    id: string,
    after: StoredDocument | null,
    refill: (query: Query) => Promise<StoredDocument[]>,
  ): Promise<boolean> {
    const limit = this.query.limit;
    const at = this.results.findIndex((doc) => doc.id === id);
    const next = at >= 0 ? this.results.filter((_, i) => i !== at) : [...this.results];
    let inserted = false;
    let uncertain = false;
    if (after && matches(this.query, after)) {
      const position = insertionPoint(next, after, this.order);
      if (limit !== undefined && position >= limit) {
        this.complete = false;
      } else {
        next.splice(position, 0, after);
        inserted = true;
        if (limit !== undefined && next.length > limit) {
          next.pop();
          this.complete = false;
        } else if (!this.complete && position === next.length - 1) {
          // It landed last, but unseen documents may sort before it.
          uncertain = true;
        }
      }
    }
    if (at < 0 && !inserted) return false;
    if (uncertain || (at >= 0 && !inserted && !this.complete)) {
      this.results = await refill(this.query);
      this.complete = limit === undefined || this.results.length < limit;
    } else {
      this.results = next;
    }
    return true;
  }

  /** Takes `results` as the whole window, read afresh; tells whether it differs from what was shown. */
  replace(results: StoredDocument[]): boolean {
    const same =
      results.length === this.results.length &&
      results.every(
        (doc, i) => doc.id === this.results[i]!.id && doc.updateTime === this.results[i]!.updateTime,
      );
    this.results = results;
    this.complete = this.query.limit === undefined || results.length < this.query.limit;
    return !same;
  }

  protected snapshot(): StoreQueryDocument[] {
    checkResultBytes(this.query, this.results, this.maxBytes);
    return toQueryDocuments(this.results);
  }
}

function insertionPoint(
  docs: StoredDocument[],
  doc: StoredDocument,
  order: (a: StoredDocument, b: StoredDocument) => number,
): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (order(docs[mid]!, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
