/*
 * Kills the server while twenty writers are busy, restarts it and checks that each write whose
 * promise had resolved is still stored. Writes cut off by the kill may be present or not.
 */
import { afterEach, expect, it } from 'vitest';
import { connectStore, startServerProcess, type ServerProcess } from './harness.ts';

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
});

it('keeps every acknowledged write when the server is killed', async () => {
  server = await startServerProcess({
    entry: 'e2e/fixtures/open_server.ts',
    env: { GRAVIK_REQUESTS_PER_SECOND: '100000' },
  });
  const { store, connection } = connectStore(server.url);
  const acknowledged: string[] = [];
  // Writers keep going while the process dies; whatever was acknowledged must be there afterwards.
  const writers = Array.from({ length: 20 }, async (_, writer) => {
    for (let n = 0; ; n++) {
      const id = `w${writer}-${n}`;
      try {
        await store
          .collection('cases')
          .doc(id)
          .set({ writer: BigInt(writer), n: BigInt(n) });
      } catch {
        // A failed write ends its writer without being noted, since nothing was promised for it.
        return;
      }
      acknowledged.push(id);
    }
  });
  await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(300);
  await server.kill();
  // Writers may still note an acknowledgement that arrived just before the kill, so the list is
  // final only after all have ended.
  await Promise.all(writers);
  const count = acknowledged.length;

  await server.restart();
  const stored = new Set((await store.collection('cases').get()).docs.map((doc) => doc.id));
  const lost = acknowledged.filter((id) => !stored.has(id));
  expect(lost).toEqual([]);
  expect(count).toBeGreaterThan(300);
  connection.close();
});
