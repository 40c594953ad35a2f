/*
 * Checks that limited queries still answer on collections too large to read whole, both as
 * one-time reads and as live snapshots. Documents are written straight through the server's
 * engine, while the queries go through a connected client, so the results have passed the whole
 * path from database to subscriber. Both tests share one server, under rules that let anyone read
 * and write videos and their comments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Rules } from '../../core/rules.ts';
import { FEED_LIMIT } from '../../protocol/documents.ts';
import { connectStore } from '../../testing/connect.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { valueWhere } from '../../testing/store_adapters.ts';

const open = { read: () => ({ allow: true as const }), write: () => true };
let server: Awaited<ReturnType<typeof startInProcessServer>>;
let client: ReturnType<typeof connectStore>;

beforeAll(async () => {
  server = await startInProcessServer({ rules: new Rules({ videos: open, 'videos/*/comments': open }) });
  client = connectStore(server.url);
});
afterAll(async () => {
  client.connection.close();
  await server.close();
});

/** Writes `count` documents through the store's group commit, a few hundred at a time. */
async function writeMany(count: number, doc: (i: number) => { path: string; data: Record<string, unknown> }) {
  // A batch is awaited before the next begins: 1,100 documents go as five batches of 200 and one
  // of 100.
  for (let start = 0; start < count; start += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, count - start) }, (_, k) => {
        const { path, data } = doc(start + k);
        return server.engine.write({ kind: 'set', path, data: data as never });
      }),
    );
  }
}

describe('queries on collections larger than one read may cover', () => {
  it('answers a show’s newest comments when the show holds more than the read bound', async () => {
    // 1,100 comments of about 8 KiB: more than a query may read, so only an index can answer.
    const picture = 'é'.repeat(4000);
    await writeMany(1100, (i) => ({
      path: `videos/busy/comments/c${i}`,
      data: { timestamp: String(1_700_000_000_000 + i), userComment: `comment ${i}`, userPhototUrl: picture },
    }));
    // The timestamps are strings, but all have 13 digits, so their text order is also their
    // numeric order.
    const newest = client.store.collection('videos/busy/comments').orderBy('timestamp', 'desc').limit(100);
    const expected = Array.from({ length: 100 }, (_, i) => `c${1099 - i}`);
    expect((await newest.get()).docs.map((doc) => doc.id)).toEqual(expected);
    let latest: string[] = [];
    const stop = newest
      .snapshots()
      .subscribe({ next: (snapshot) => (latest = snapshot.docs.map((d) => d.id)) });
    // The first window has to arrive before the writes below, or the final state could be reached
    // without the live view ever being updated.
    await expect.poll(() => latest, { timeout: 10_000 }).toEqual(expected);

    // The live window keeps answering as comments arrive and go, refilled from the index.
    await server.engine.write({
      kind: 'set',
      path: 'videos/busy/comments/latest',
      data: { timestamp: '1800000000000', userComment: 'latest', userPhototUrl: picture },
    });
    // The window starts as c1099 to c1000. Adding "latest" pushes c1000 out, deleting c1099 brings
    // it back, and deleting "latest" leaves a gap that only c999, never in the window before, can
    // fill.
    await server.engine.write({ kind: 'delete', path: 'videos/busy/comments/c1099' });
    await server.engine.write({ kind: 'delete', path: 'videos/busy/comments/latest' });
    await expect.poll(() => latest, { timeout: 10_000 }).toEqual([...expected.slice(1), 'c999']);
    stop();
  }, 60_000);

  it('keeps the feed within one reply by its limit, however many shows there are', async () => {
    // 300 shows at their field bounds: together far past one reply, FEED_LIMIT of them well inside it.
    const photoUrl = '\u0001'.repeat(2048);
    await writeMany(300, (i) => ({
      path: `videos/show${String(i).padStart(3, '0')}`,
      data: { nick: 'n'.repeat(64), photoUrl, category: BigInt(i % 2) },
    }));
    const all = client.store.collection('videos');
    await expect(all.get()).rejects.toMatchObject({ code: 'resource-exhausted' });

    const feed = all.limit(FEED_LIMIT);
    // With no order given the feed comes by id, and padding to three digits makes that the order
    // of writing.
    const first = Array.from({ length: FEED_LIMIT }, (_, i) => `show${String(i).padStart(3, '0')}`);
    expect((await feed.get()).docs.map((doc) => doc.id)).toEqual(first);
    const live = await valueWhere(feed.snapshots(), (snapshot) => snapshot.size > 0);
    expect(live.docs.map((doc) => doc.id)).toEqual(first);

    const category = all.where('category', '==', 1n).limit(FEED_LIMIT);
    const odd = (await category.get()).docs.map((doc) => doc.id);
    expect(odd).toHaveLength(FEED_LIMIT);
    // `slice(4)` drops "show", so show001 gives 1. Half of the 300 shows are odd, enough to fill
    // the limit.
    expect(odd.every((id) => Number(id.slice(4)) % 2 === 1)).toBe(true);
  }, 60_000);
});
