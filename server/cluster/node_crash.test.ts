/*
 * Kills one of three server processes while four members write through it, then checks that no
 * acknowledged write is lost. The processes share one fresh database and one NATS server: writes
 * go in through the first, plain reads through the second, and live listeners sit on the third.
 * The acknowledgement counts, copied after the kill, are the floor that both later checks compare
 * against.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { DocumentSnapshot } from '../../testing/connect.ts';
import { startServerProcess, type ServerProcess } from '../../testing/server_process.ts';
import { signIn, storeAs, type SignedIn } from '../../testing/signed_in.ts';
import { testDatabaseUrl } from '../../testing/test_database.ts';

const natsUrl = inject('natsUrl');
const WRITERS = 4;

const servers: ServerProcess[] = [];
const members: SignedIn[] = [];
afterAll(async () => {
  for (const member of members) for (const connection of member.connections) connection.close();
  await Promise.all(servers.map((server) => server.stop()));
});

describe.skipIf(!natsUrl)('a node killed in the middle of a burst of writes', () => {
  it('loses none it acknowledged: the other nodes read them, and their listeners hear them', async () => {
    const env = { GRAVIK_DATABASE_URL: await testDatabaseUrl(randomUUID()), GRAVIK_NATS_URL: natsUrl! };
    servers.push(...(await Promise.all([0, 1, 2].map(() => startServerProcess({ env })))));
    const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
    members.push(
      ...(await Promise.all(
        Array.from({ length: WRITERS }, (_, i) => signIn(a.url, `burst${i}@example.org`)),
      )),
    );
    const heard = members.map(() => 0);
    for (const [i, member] of members.entries()) {
      storeAs(c.url, member)
        .doc(`users/${member.uid}`)
        .snapshots()
        .subscribe({ next: (snapshot: DocumentSnapshot) => (heard[i] = Number(snapshot.get('bio') ?? 0)) });
    }

    // Each member writes its own document through A, one write after another, counting acknowledgements.
    const acknowledged = members.map(() => 0);
    for (const [i, member] of members.entries()) {
      const doc = storeAs(a.url, member).doc(`users/${member.uid}`);
      const burst = async () => {
        for (let n = 1; ; n++) {
          await doc.set({ id: member.uid, bio: String(n) });
          // Reached only once the write was answered, so a write still in flight when the process
          // dies is never counted.
          acknowledged[i] = n;
        }
      };
      // The burst ends when A dies under it.
      burst().catch(() => {});
    }
    // The smallest count must pass 20, so each of the four members has at least 21 acknowledged
    // writes before the kill.
    await expect.poll(() => Math.min(...acknowledged)).toBeGreaterThan(20);
    await a.kill();
    const held = [...acknowledged];

    for (const [i, member] of members.entries()) {
      const stored = await storeAs(b.url, member).doc(`users/${member.uid}`).get();
      // At least, not exactly: the last write may have committed without its answer arriving. With
      // 25 held, a stored 25 or 26 passes and 24 means a loss.
      expect(Number(stored.get('bio'))).toBeGreaterThanOrEqual(held[i]!);
    }
    await expect.poll(() => heard.every((bio, i) => bio >= held[i]!)).toBe(true);
  });
});
