/*
 * Runs an in-process server and opens live queries while writes to the same collection are in
 * flight, then checks what each listener was shown. One server serves the file, started before the
 * test and closed after it. The test seeds the counters, raises them round by round, opens a view
 * in each of the last ten rounds, and at the end compares each view's snapshots with the store's
 * own answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Rules } from '../../core/rules.ts';
import type { StoreQueryDocument } from '../../protocol/store.ts';
import { FieldTransform } from '../../protocol/values.ts';
import { startInProcessServer } from '../../testing/server.ts';

const open = { read: () => ({ allow: true as const }), write: () => true };
let server: Awaited<ReturnType<typeof startInProcessServer>>;

beforeAll(async () => {
  server = await startInProcessServer({ rules: new Rules({ counters: open }) });
});
afterAll(() => server.close());

const COUNTERS = 20;
const ROUNDS = 30;
const newestFirst = {
  collection: 'counters',
  orderBy: { field: 'n', direction: 'desc' as const },
  limit: COUNTERS / 2,
};

it('opens views in the middle of a burst of writes, each first consistent and then in commit order', async () => {
  await Promise.all(
    Array.from({ length: COUNTERS }, (_, i) =>
      server.engine.write({ kind: 'set', path: `counters/c${i}`, data: { n: BigInt(i) } }),
    ),
  );
  // Every round raises each counter; the views open as the last rounds commit, one while each.
  const views: Array<{
    query: typeof newestFirst;
    seen: StoreQueryDocument[][];
    opened: Promise<() => void>;
  }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Since 7 and 20 share no factor, each round hands out the amounts 1 to 20 once each, shifted
    // from the round before: in round 0 counter 3 gains 1 + 21 % 20 = 2, in round 1 it gains 3.
    // The order keeps changing, so documents move in and out of the windows.
    const writes = Array.from({ length: COUNTERS }, (_, i) =>
      server.engine.write({
        kind: 'update',
        path: `counters/c${i}`,
        data: { n: FieldTransform.increment(BigInt(1 + ((i * 7 + round) % COUNTERS))) },
      }),
    );
    if (round >= ROUNDS - 10) {
      const seen: StoreQueryDocument[][] = [];
      // Limits run from 10 to 19, so no two views ask the same query, and each stays below the 20
      // counters, which lets the length check below expect a full window.
      const query = { ...newestFirst, limit: newestFirst.limit + views.length };
      const opened = server.engine.listen({ query }, (snapshot) =>
        seen.push(snapshot as StoreQueryDocument[]),
      );
      views.push({ query, seen, opened });
    }
    await Promise.all(writes);
  }
  const stops = await Promise.all(views.map((view) => view.opened));

  for (const view of views) {
    // It ends where the store is, and no document ever went back to an older state.
    const now = await server.engine.query(view.query);
    await expect.poll(() => view.seen.at(-1)).toEqual(now);
    const shown = new Map<string, number>();
    for (const snapshot of view.seen) {
      for (const doc of snapshot) {
        // Times are kept per document across snapshots, so one that leaves the window and returns
        // is still compared with its last showing. Equal times pass, as an unchanged document is
        // shown again.
        expect(doc.updateTime).toBeGreaterThanOrEqual(shown.get(doc.id) ?? 0);
        shown.set(doc.id, doc.updateTime);
      }
      // Each snapshot is one state of the store: a window in its order.
      const values = snapshot.map((doc) => doc.data.n as bigint);
      // The comparator returns numbers because sort cannot take the bigint that a subtraction
      // would give.
      expect(values).toEqual([...values].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
      expect(snapshot).toHaveLength(view.query.limit);
    }
  }
  for (const stop of stops) stop();
});
