/*
 * Checks that a live view opens with the right state when its first read is slow and commits land
 * meanwhile. In-memory storage takes a read's value at once but withholds the answer; a test waits
 * until that read is pending, changes the store, releases the answer and compares what the
 * listener saw with a fresh read. Documents are seeded before `hold`, and `opened` is awaited only
 * after `release`, because the first snapshot depends on the held answer.
 */
import { describe, expect, it } from 'vitest';
import type { Query, StoreDocument, StoreQueryDocument, Target } from '../protocol/store.ts';
import type { Fields } from '../protocol/values.ts';
import type { ChangeFeed } from './change_feed.ts';
import { Engine } from './engine.ts';
import { MemoryPersistence, type BatchUnit, type QueryBound } from './persistence.ts';

/**
 * Storage whose reads outside a batch, once `hold` is called, take their snapshot at once and
 * answer only when the test lets them: a large view that takes long to read.
 */
class HeldReads extends MemoryPersistence {
  /**
   * Looked at once a read has its value, not when the read starts, so a read already under way
   * when `hold` is called is held too.
   */
  private held = false;
  private readonly waiting: Array<() => void> = [];

  hold(): void {
    this.held = true;
  }

  /** Reads taken so far and not answered yet. */
  get pending(): number {
    return this.waiting.length;
  }

  /**
   * The flag falls first, so reads made from here on answer directly, including a second read of a
   * window that could not be brought up to date. `splice(0)` empties the queue, so no answer is
   * given twice.
   */
  release(): void {
    this.held = false;
    for (const answer of this.waiting.splice(0)) answer();
  }

  /**
   * The value is fetched before the wait. Waiting first would return the state after the changes,
   * and the cases below would pass without testing anything.
   */
  override async read(collection: string, id: string) {
    return this.answer(await super.read(collection, id));
  }

  override async query(query: Query, bound: QueryBound) {
    return this.answer(await super.query(query, bound));
  }

  /** Batches read without waiting: only the opening of views is held. */
  override batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T> {
    // `super.read` and `super.query` go past the overrides above. A write whose batch read through
    // them would wait for `release`, which the tests call only after the write is done.
    return super.batch((unit) =>
      work({
        ...unit,
        read: (collection, id) => super.read(collection, id),
        query: (query, bound) => super.query(query, bound),
      }),
    );
  }

  /** Another writer of the same storage, as a second server node is. */
  writeBeside(path: string, data: Fields | null): Promise<void> {
    // Expects exactly one slash: `c/z` gives collection `c` and id `z`.
    const [collection, id] = path.split('/') as [string, string];
    // Commits without calling the engine. Null `data` makes `document` null, a deletion, while an
    // empty object is still stored as a document.
    return super.batch((unit) =>
      unit.commit(
        [{ collection, id, document: data && { id, data, updateTime: unit.firstSequence, bytes: 10 } }],
        unit.firstSequence,
      ),
    );
  }

  private answer<T>(value: T): Promise<T> | T {
    if (!this.held) return value;
    return new Promise((resolve) => this.waiting.push(() => resolve(value)));
  }
}

type Snapshot = StoreDocument | StoreQueryDocument[];

async function engineWith(docs: Record<string, Fields>) {
  const storage = new HeldReads();
  const engine = new Engine(storage);
  for (const [path, data] of Object.entries(docs)) await engine.write({ kind: 'set', path, data });
  return { storage, engine };
}

/** A listener that keeps every snapshot it is given; `opened` settles with the first one. */
function listenTo(engine: Engine, target: Target) {
  const seen: Snapshot[] = [];
  const opened = engine.listen(target, (snapshot) => seen.push(snapshot));
  return { seen, opened };
}

const current = (engine: Engine, target: Target) =>
  'doc' in target ? engine.get(target.doc) : engine.query(target.query);

const ranked = (n: number) => ({ rank: BigInt(n) });
/**
 * With ranks 2, 4 and 6 the window holds the first two, and the third waits outside it.
 */
const byRank: Query = { collection: 'c', orderBy: { field: 'rank', direction: 'asc' }, limit: 2 };

describe('a view that takes long to read', () => {
  it('holds no commit back while it is read', async () => {
    const { storage, engine } = await engineWith({ 'c/a': ranked(1) });
    storage.hold();
    const view = listenTo(engine, { query: { collection: 'c' } });
    // Without this wait the write could land before the read was taken, and nothing would overlap.
    await expect.poll(() => storage.pending).toBe(1);

    let committed = false;
    const write = engine
      .write({ kind: 'set', path: 'other/x', data: ranked(1) })
      .then(() => (committed = true));
    // The write is committed and answered while the view's read has not answered yet.
    await expect.poll(() => committed).toBe(true);
    await write;
    expect(view.seen).toEqual([]);

    storage.release();
    await view.opened;
    expect(view.seen).toHaveLength(1);
  });

  // Each case changes the store while the view's read, taken before the changes, is held.
  const cases: Array<{
    name: string;
    target: Target;
    before: Record<string, Fields>;
    meanwhile: (engine: Engine, storage: HeldReads) => Promise<unknown>;
  }> = [
    {
      name: 'a document that changed',
      target: { doc: 'c/a' },
      before: { 'c/a': ranked(1) },
      meanwhile: (engine) => engine.write({ kind: 'set', path: 'c/a', data: ranked(2) }),
    },
    {
      name: 'a document that was deleted',
      target: { doc: 'c/a' },
      before: { 'c/a': ranked(1) },
      // The recorded state is null, which must win over the document that was read: a null entry
      // differs from no entry.
      meanwhile: (engine) => engine.write({ kind: 'delete', path: 'c/a' }),
    },
    {
      name: 'a whole query: one document added, one deleted, one no longer matching',
      target: { query: { collection: 'c', where: { field: 'kind', value: 'x' } } },
      before: { 'c/a': { kind: 'x' }, 'c/b': { kind: 'x' }, 'c/c': { kind: 'x' } },
      // Of the documents read only `c/c` is unchanged; `c/d` joins it and `c/b` no longer matches.
      // Without a limit the merged result is complete, so no second read is needed.
      meanwhile: (engine) =>
        Promise.all([
          engine.write({ kind: 'set', path: 'c/d', data: { kind: 'x' } }),
          engine.write({ kind: 'delete', path: 'c/a' }),
          engine.write({ kind: 'set', path: 'c/b', data: { kind: 'y' } }),
        ]),
    },
    {
      name: 'a full window that a document joined at its top',
      target: { query: byRank },
      before: { 'c/a': ranked(2), 'c/b': ranked(4), 'c/c': ranked(6) },
      // The read gave ranks 2 and 4; merged with 1 the window is 1 and 2. Its last, 2, sorts
      // before 4, as far as the read reached, so the result is certain.
      meanwhile: (engine) => engine.write({ kind: 'set', path: 'c/d', data: ranked(1) }),
    },
    {
      name: 'a full window that lost a document (the next one outside it moves in)',
      target: { query: byRank },
      before: { 'c/a': ranked(2), 'c/b': ranked(4), 'c/c': ranked(6) },
      // Only rank 4 is left of what was read, too few for the limit of 2, so `c/c` can only be
      // found by reading again.
      meanwhile: (engine) => engine.write({ kind: 'delete', path: 'c/a' }),
    },
    {
      name: 'a full window whose last document moved below a document outside it',
      target: { query: byRank },
      before: { 'c/a': ranked(2), 'c/b': ranked(4), 'c/c': ranked(6) },
      // Merging gives ranks 2 and 9, but 9 lies beyond the 4 the read reached. The unseen 6
      // belongs there, so the window must be read again.
      meanwhile: (engine) => engine.write({ kind: 'set', path: 'c/b', data: ranked(9) }),
    },
    {
      name: 'a full window with a document changed in place, rewritten twice',
      target: { query: byRank },
      before: { 'c/a': ranked(2), 'c/b': ranked(4), 'c/c': ranked(6) },
      // A recording keeps one state for each id, so the second write replaces the first and the
      // snapshot must show `two`.
      meanwhile: async (engine) => {
        await engine.write({ kind: 'set', path: 'c/a', data: { ...ranked(3), v: 'one' } });
        await engine.write({ kind: 'set', path: 'c/a', data: { ...ranked(3), v: 'two' } });
      },
    },
    {
      name: "another writer's commit, after its record was lost",
      target: { query: byRank },
      before: { 'c/a': ranked(2), 'c/b': ranked(4) },
      meanwhile: async (engine, storage) => {
        await storage.writeBeside('c/z', ranked(1));
        // The feed reports a loss instead of the change to `c/z`, so only a fresh read can find
        // that document.
        const lost: ChangeFeed = { next: (apply) => apply({ changed: 'lost', reader: storage }) };
        await engine.catchUp(lost);
      },
    },
  ];

  it.each(cases)('first shows the state after what changed meanwhile: $name', async (each) => {
    const { storage, engine } = await engineWith(each.before);
    storage.hold();
    const view = listenTo(engine, each.target);
    await expect.poll(() => storage.pending).toBe(1);
    await each.meanwhile(engine, storage);

    storage.release();
    await view.opened;
    // Comparing the whole list also proves that the outdated read was never shown: exactly one
    // snapshot, already current.
    expect(view.seen).toEqual([await current(engine, each.target)]);

    // And it goes on from there: a later change reaches it, in order.
    const path = 'doc' in each.target ? each.target.doc : 'c/late';
    // Rank 0 sorts first and kind `x` passes the filter, so this write changes the result in every
    // case.
    await engine.write({ kind: 'set', path, data: { ...ranked(0), kind: 'x' } });
    await expect.poll(() => view.seen.length).toBe(2);
    expect(view.seen[1]).toEqual(await current(engine, each.target));
  });

  it('shares one view between listeners that opened it at the same time', async () => {
    const { storage, engine } = await engineWith({ 'c/a': ranked(1) });
    storage.hold();
    const first = listenTo(engine, { query: byRank });
    const second = listenTo(engine, { query: byRank });
    // Two pending reads show that both listeners began opening before either had a view to join.
    await expect.poll(() => storage.pending).toBe(2);
    storage.release();
    await Promise.all([first.opened, second.opened]);

    await engine.write({ kind: 'set', path: 'c/b', data: ranked(2) });
    const both = await current(engine, { query: byRank });
    // A listener left behind on a view of its own that no longer got changes would stay at its
    // first snapshot and fail here.
    await expect.poll(() => [first.seen.at(-1), second.seen.at(-1)]).toEqual([both, both]);
    expect(first.seen).toHaveLength(2);
    expect(second.seen).toHaveLength(2);
  });
});
