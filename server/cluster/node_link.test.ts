/*
 * Runs several engines in one test process over one fresh database and checks that what one
 * commits reaches the listeners on the others. The nodes helper builds the engines, linked as
 * asked or left alone, and watch collects what one listener hears; both queue their cleanup on a
 * shared list that is emptied after each test. The cases take the ways news can travel in turn:
 * doorbells through NATS, a reconnect, the timer alone, and a direct catch-up once the record has
 * been pruned.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { FieldTransform } from '../../protocol/values.ts';
import type { StoreDocument, StoreQueryDocument } from '../../protocol/store.ts';
import { Engine } from '../../core/engine.ts';
import { testDatabaseUrl } from '../../testing/test_database.ts';
import { natsServerProgram, startThrowawayNats } from '../../scripts/local_nats.ts';
import { openPostgres } from '../postgres/connect.ts';
import { PostgresPersistence } from '../store/postgres.ts';
import { PostgresChangeLog, pruneChanges } from '../store/change_log.ts';
import { linkNodes, type NodeLinkOptions } from './node_link.ts';

const natsUrl = inject('natsUrl');
/** Long enough that only a doorbell or a reconnect makes a node look within a test. */
const NEVER = 3_600_000;

const closing: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last opened closes first: listeners stop before their engines close, and nodes leave before
  // the broker they are connected to is disposed of. The splice empties the list, so the next test
  // starts with none.
  for (const close of closing.splice(0).reverse()) await close();
});
afterAll(() => expect(closing).toEqual([]));

type Node = { engine: Engine; pool: pg.Pool };

/**
 * Server nodes on one fresh database, each with connections and an engine of its own, linked to
 * the others as its entry says (not at all: undefined).
 */
async function nodes(...links: Array<NodeLinkOptions | undefined>): Promise<Node[]> {
  const url = await testDatabaseUrl(randomUUID());
  return Promise.all(
    links.map(async (link) => {
      const pool = await openPostgres(url, 4);
      const persistence = await PostgresPersistence.open(pool, randomUUID());
      const engine = new Engine(persistence);
      // Without options the node gets no doorbell, no timer and no pruning; it looks for others'
      // changes only if the test calls catchUp itself.
      const linked = link && (await linkNodes(engine, persistence, pool, link));
      // The pool ends last because closing the link waits for a catch-up still running, and that
      // reads through the pool.
      closing.push(async () => {
        await engine.close();
        await linked?.close();
        await pool.end();
      });
      return { engine, pool };
    }),
  );
}

/** Every snapshot a listener hears, and the latest. */
async function watch<T extends StoreDocument | StoreQueryDocument[]>(
  engine: Engine,
  target: Parameters<Engine['listen']>[0],
): Promise<{ all: T[]; latest(): T }> {
  const all: T[] = [];
  closing.push(async () => stop());
  const stop = await engine.listen(target, (snapshot) => all.push(snapshot as T));
  return { all, latest: () => all.at(-1)! };
}

const ids = (docs: StoreQueryDocument[]) => docs.map((doc) => doc.id);
/**
 * Each write adds one, so the final number tells how many took effect: a lost or repeated write
 * would show.
 */
const increment = { n: FieldTransform.increment(1n) };

describe.skipIf(!natsUrl)('nodes joined through NATS', () => {
  it('tell the listeners on every other node of each change, in commit order per document', async () => {
    const joined = { natsUrl, pollMs: NEVER };
    const [a, b, c] = await nodes(joined, joined, joined);
    await a!.engine.write({ kind: 'set', path: 'c/counted', data: { n: 0n } });
    const counted = await watch<StoreDocument>(b!.engine, { doc: 'c/counted' });
    const top = await watch<StoreQueryDocument[]>(c!.engine, {
      query: { collection: 'c', orderBy: { field: 'n', direction: 'desc' }, limit: 2 },
    });

    // A burst commits in several batches, on two nodes.
    const writes = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : c)!.engine.write({ kind: 'update', path: 'c/counted', data: increment }),
    );
    // Odd indexes write through a and even ones through c, 20 each, while b writes nothing, so
    // every increment its listener sees was committed on another node.
    await Promise.all([
      ...writes,
      a!.engine.write({ kind: 'set', path: 'c/high', data: { n: 100n } }),
      a!.engine.write({ kind: 'set', path: 'c/low', data: { n: -1n } }),
    ]);
    // The top two were high (100) and counted (40). Deleting high must bring low (-1) into the
    // query's limit of two, though low itself does not change then.
    await a!.engine.write({ kind: 'delete', path: 'c/high' });

    await expect.poll(() => counted.latest().data?.n).toBe(40n);
    const times = counted.all.map((snapshot) => snapshot.updateTime!);
    // Sorted as numbers, the times must already be in order, and the set below rules out hearing
    // one version twice. How many snapshots arrive is left open, since several increments may
    // reach the listener as one.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(new Set(times).size).toBe(times.length);
    await expect.poll(() => ids(top.latest())).toEqual(['counted', 'low']);
    expect(top.latest()[0]!.data.n).toBe(40n);
  });

  it('bring a node cut off from the broker up to date when it is back', async () => {
    const broker = await startThrowawayNats(natsServerProgram()!);
    closing.push(() => broker.dispose());
    const joined = { natsUrl: broker.url, pollMs: NEVER };
    const [a, b, silent] = await nodes(joined, joined, undefined);
    const seen = await watch<StoreQueryDocument[]>(b!.engine, { query: { collection: 'c' } });

    await broker.stop();
    // Written through a node while no doorbell can ring, and through one that rings none.
    await a!.engine.write({ kind: 'set', path: 'c/while-away', data: { n: 1n } });
    await silent!.engine.write({ kind: 'set', path: 'c/also', data: { n: 2n } });
    // The link retries without limit, 250 ms apart, so b reconnects by itself and its reconnect
    // handler asks for a look at the record.
    await broker.restart();

    // The query names no order, so the ids are sorted before comparing.
    await expect.poll(() => ids(seen.latest()).sort()).toEqual(['also', 'while-away']);
  });
});

describe('the record of changes', () => {
  it('reaches views through the timer alone, without a broker', async () => {
    const polling = { natsUrl: undefined, pollMs: 20 };
    const [a, b] = await nodes(polling, polling);
    const seen = await watch<StoreDocument>(b!.engine, { doc: 'c/d' });
    await a!.engine.write({ kind: 'set', path: 'c/d', data: { n: 1n } });
    await expect.poll(() => seen.latest().data).toEqual({ n: 1n });
  });

  it('has a node that fell behind what was pruned read its views afresh', async () => {
    const [a, b] = await nodes(undefined, undefined);
    // Neither node is linked, so this log moves only when the test hands it to catchUp. It is
    // opened before the first write and has read none of them when they are pruned.
    const log = await PostgresChangeLog.open(b!.pool, randomUUID());
    await a!.engine.write({ kind: 'set', path: 'c/gone', data: { n: 1n } });
    const doc = await watch<StoreDocument>(b!.engine, { doc: 'c/kept' });
    // This view starts with gone in it, so the catch-up has to remove one document as well as add
    // another.
    const query = await watch<StoreQueryDocument[]>(b!.engine, { query: { collection: 'c', limit: 5 } });
    await a!.engine.write({ kind: 'set', path: 'c/kept', data: { n: 2n } });
    await a!.engine.write({ kind: 'delete', path: 'c/gone' });
    // Keeping changes for 0 ms drops those just recorded, so replaying them can no longer bring b
    // up to date.
    await pruneChanges(a!.pool, 0);

    await b!.engine.catchUp(log);
    // No polling here: the views must already be current when catchUp resolves.
    expect(doc.latest().data).toEqual({ n: 2n });
    expect(ids(query.latest())).toEqual(['kept']);
  });
});
