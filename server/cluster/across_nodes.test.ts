/*
 * Runs two server nodes in this process on one database and checks that they act as one server:
 * something is done through one node and looked at through the other, or both act at once. The
 * nodes are started once and shared by the tests, so accounts and files made by one test are still
 * there for the next. Races are repeated for several rounds, since a single pair of calls need not
 * overlap.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../protocol/auth.ts';
import { STORAGE_BUCKET, downloadUrl, objectMetadataSchema, objectPath } from '../../protocol/storage.ts';
import { emailSession, postJson } from '../../testing/accounts_server.ts';
import { jpegHeader } from '../../testing/pictures.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { signIn, storeAs, type SignedIn } from '../../testing/signed_in.ts';
import { testDatabaseUrl } from '../../testing/test_database.ts';

/**
 * Both the allowance given to the nodes and the length of the loop that uses it up, so the request
 * after the loop must be refused.
 */
const ANONYMOUS_PER_ADDRESS = 3;
const picture = jpegHeader(400, 400);

type Node = Awaited<ReturnType<typeof startInProcessServer>>;
let a: Node;
let b: Node;
const members: SignedIn[] = [];

/** Two server nodes on one database, each with a data directory of its own. */
beforeAll(async () => {
  const env = {
    GRAVIK_DATABASE_URL: await testDatabaseUrl(randomUUID()),
    GRAVIK_ANONYMOUS_PER_ADDRESS: String(ANONYMOUS_PER_ADDRESS),
    // Long enough that no allowance comes back while the test runs.
    GRAVIK_ANONYMOUS_WINDOW_SECONDS: '3600',
    GRAVIK_NICK_CLAIMS_PER_MINUTE: '600',
  };
  [a, b] = await Promise.all([startInProcessServer({ env }), startInProcessServer({ env })]);
});
afterAll(async () => {
  // The optional calls below matter when `beforeAll` failed before assigning the nodes: cleaning
  // up then adds no second error.
  for (const member of members) for (const connection of member.connections) connection.close();
  await Promise.all([a?.close(), b?.close()]);
});

describe('two nodes on one database', () => {
  const upload = (node: Node, idToken: string, name: string) =>
    fetch(`${node.url}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(`user_avatars/${name}`)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${idToken}` },
      body: new Uint8Array(picture),
    }).then(async (response) => objectMetadataSchema.parse(await response.json()));
  const served = async (node: Node, stored: { name: string; downloadTokens: string }) =>
    (await fetch(downloadUrl(node.url, stored.name, stored.downloadTokens))).status === 200;

  it('serve a picture put through either one, and forget it when it is deleted through the other', async () => {
    const alice = await emailSession(a.url, 'files@example.org');
    const stored = await upload(a, alice.idToken, 'me.jpg');

    const fromB = await fetch(downloadUrl(b.url, stored.name, stored.downloadTokens));
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(picture)).toBe(true);

    const removed = await fetch(b.url + objectPath(stored.name), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    expect(removed.status).toBe(204);
    // Node a took the upload but not the deletion, so a copy it went on serving from its own data
    // directory would show here.
    expect(await served(a, stored)).toBe(false);
  });

  it('keep one picture per member when two of their uploads go through two nodes at once', async () => {
    const carol = await emailSession(a.url, 'carol@example.org');
    for (let round = 0; round < 10; round++) {
      const both = await Promise.all([
        upload(a, carol.idToken, `a${round}.jpg`),
        upload(b, carol.idToken, `b${round}.jpg`),
      ]);
      // The two uploads have different names, such as a0.jpg and b0.jpg, so neither simply
      // overwrites the other: once both have answered, exactly one may still be served.
      const kept = await Promise.all(both.map((stored) => served(a, stored)));
      expect(kept.filter(Boolean)).toHaveLength(1);
    }
  });

  it('let one client address make only so many anonymous accounts, however it spreads them over the nodes', async () => {
    const create = (node: Node) => postJson(node.url + AUTH_PATHS.anonymous, {});
    const statuses: number[] = [];
    // With three accounts the turns go a, b, a. Counting per node would leave b at 1, and the
    // fourth request, sent to b, would still pass; only a shared count of 3 refuses it.
    for (let i = 0; i < ANONYMOUS_PER_ADDRESS; i++) statuses.push((await create(i % 2 ? b : a)).status);
    expect(statuses).toEqual(Array(ANONYMOUS_PER_ADDRESS).fill(200));
    expect((await create(b)).status).toBe(429);
    expect((await create(a)).status).toBe(429);
  });

  it('give a free nick to exactly one of two members claiming it through different nodes at once', async () => {
    const [alice, bob] = await Promise.all([
      signIn(a.url, 'alice@example.org'),
      signIn(b.url, 'bob@example.org'),
    ]);
    members.push(alice!, bob!);
    const throughA = storeAs(a.url, alice!);
    const throughB = storeAs(b.url, bob!);
    for (let round = 0; round < 8; round++) {
      const newNick = `race${round}`;
      const claims = await Promise.all([
        throughA.call('claimNick', { oldNick: null, newNick }),
        throughB.call('claimNick', { oldNick: null, newNick }),
      ]);
      // The loser's call must resolve to a falsy value: a rejection would fail the `Promise.all`
      // and the test with it.
      expect(claims.filter(Boolean)).toHaveLength(1);
      const winner = claims[0] ? alice!.uid : bob!.uid;
      // Both nodes must name the same owner, so a claim known only to the winner's node fails
      // here.
      for (const store of [throughA, throughB]) {
        const nick = await store.doc(`information/username/nicks/${newNick}`).get();
        expect(nick.get('id')).toBe(winner);
      }
    }
  });
});
