/*
 * Runs the engine over an in-memory store that answers reads and commits only after a timer, so
 * writes, rules, transactions and listeners must hold up while storage is still pending. The tests
 * take a fresh store and engine from one helper, so no documents carry over between them. The
 * store counts its reads and commits; a test that checks a counter zeroes it after its setup, so
 * the expected number covers the measured step alone.
 */
import { describe, expect, it } from 'vitest';
import type { Query, StoreQueryDocument } from '../protocol/store.ts';
import { FieldTransform } from '../protocol/values.ts';
import { Engine } from './engine.ts';
import { MemoryPersistence, type BatchUnit, type QueryBound } from './persistence.ts';

/**
 * A timer rather than a resolved promise, so that other queued work gets to run before the answer
 * comes.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 1));

/** Storage whose every read and commit answers a moment later, as a database over a network does. */
class DistantPersistence extends MemoryPersistence {
  commits = 0;
  reads = 0;
  override async read(collection: string, id: string) {
    this.reads += 1;
    await later();
    return super.read(collection, id);
  }
  override async query(query: Query, bound: QueryBound) {
    this.reads += 1;
    await later();
    return super.query(query, bound);
  }
  override batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T> {
    return super.batch((unit) =>
      work({
        firstSequence: unit.firstSequence,
        // Goes through the overridden method instead of `unit.read`, so a read made inside a batch
        // is delayed and counted too.
        read: (collection, id) => this.read(collection, id),
        query: (query, bound) => this.query(query, bound),
        commit: async (changes, sequence) => {
          this.commits += 1;
          await later();
          return unit.commit(changes, sequence);
        },
      }),
    );
  }
}

function distantEngine() {
  const storage = new DistantPersistence();
  return { storage, engine: new Engine(storage, (flush) => setTimeout(flush, 0)) };
}

describe('the engine over storage that answers later', () => {
  it('decides a burst in one commit, in order, with exact counts and rising update times', async () => {
    const { storage, engine } = distantEngine();
    await engine.write({ kind: 'set', path: 'c/counter', data: { n: 0n } });
    // The set above made a commit of its own, which must not count towards the burst.
    storage.commits = 0;
    const results = await Promise.all(
      Array.from({ length: 100 }, () =>
        engine.write({ kind: 'update', path: 'c/counter', data: { n: FieldTransform.increment(1n) } }),
      ),
    );
    expect(storage.commits).toBe(1);
    expect((await engine.get('c/counter')).data).toEqual({ n: 100n });
    const times = results.map((result) => result.updateTime);
    // `sort` works in place, so it gets a copy; sorting `times` itself would make the comparison
    // pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The sorted check alone would accept equal times; 100 distinct values make the rise strict.
    expect(new Set(times).size).toBe(100);
  });

  it('holds a precondition against a write of the same batch', async () => {
    const { engine } = distantEngine();
    const { updateTime } = await engine.write({ kind: 'set', path: 'c/a', data: { v: 'first' } });
    // Both writes name the update time of 'first'. Once 'one' is accepted that time is stale, so
    // 'two' must fail even though storage may not hold 'one' yet. `allSettled` keeps the expected
    // rejection from ending the test.
    const [won, lost] = await Promise.allSettled([
      engine.write({ kind: 'set', path: 'c/a', data: { v: 'one' }, ifUpdateTime: updateTime }),
      engine.write({ kind: 'set', path: 'c/a', data: { v: 'two' }, ifUpdateTime: updateTime }),
    ]);
    expect(won.status).toBe('fulfilled');
    expect(lost).toMatchObject({ status: 'rejected', reason: { code: 'failed-precondition' } });
    expect((await engine.get('c/a')).data).toEqual({ v: 'one' });
  });

  it('runs a rule and a transaction on what they read, each read fetched once', async () => {
    const { storage, engine } = distantEngine();
    await engine.write({ kind: 'set', path: 'c/allowed', data: { yes: true } });
    // The rule reads another document before it decides.
    const rule = (reader: { get(path: string): unknown }) => reader.get('c/allowed') !== null;
    await expect(
      engine.write({ kind: 'set', path: 'c/x', data: { v: 1n } }, (_change, reader) => rule(reader)),
    ).resolves.toBeDefined();
    await engine.write({ kind: 'delete', path: 'c/allowed' });
    await expect(
      engine.write({ kind: 'set', path: 'c/y', data: { v: 1n } }, (_change, reader) => rule(reader)),
    ).rejects.toMatchObject({ code: 'permission-denied' });

    storage.reads = 0;
    const listed = await engine.transact((tx) => {
      tx.set('c/z', { v: 2n });
      const docs: StoreQueryDocument[] = tx.query({
        collection: 'c',
        orderBy: { field: 'v', direction: 'desc' },
      });
      // Set after the query ran, so c/total is not among the documents it counts.
      tx.set('c/total', { count: BigInt(docs.length) });
      return docs.map((doc) => doc.id);
    });
    // The write of the same step is seen; the query and each document were read once.
    expect(listed).toEqual(['z', 'x']);
    // One query plus one read each for c/z and c/total makes three.
    expect(storage.reads).toBe(3);
    expect((await engine.get('c/total')).data).toEqual({ count: 2n });
  });

  it('gives a new listener the committed state and every later commit, in order', async () => {
    const { engine } = distantEngine();
    await engine.write({ kind: 'set', path: 'c/a', data: { n: 0n } });
    const seen: unknown[] = [];
    // Left unawaited, so the listener below is attached while these five writes are still under
    // way.
    const writes = Array.from({ length: 5 }, (_, i) =>
      engine.write({ kind: 'set', path: 'c/a', data: { n: BigInt(i + 1) } }),
    );
    const stop = await engine.listen({ doc: 'c/a' }, (snapshot) =>
      seen.push((snapshot as { data: unknown }).data),
    );
    await Promise.all(writes);
    await engine.write({ kind: 'set', path: 'c/a', data: { n: 9n } });
    stop();
    expect(seen.at(-1)).toEqual({ n: 9n });
    const numbers = seen.map((data) => Number((data as { n: bigint }).n));
    // Which values the listener sees first depends on timing, so only the order is checked: a
    // skipped or repeated number passes, a step back does not.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});
