/*
 * Checks the rules for category viewer counts, first as a pure mapping from show to key and then
 * through three signed-in clients of a real in-process server. A test sets how many viewers a
 * channel has, publishes a show through the rules, raises or lowers a counter as a client would,
 * and reads the result back. The server, its data directory and the accounts are shared by the
 * whole run, while counters, shows, audiences and clock are reset before each test. The
 * contribution ledgers are not part of that reset, so tests that add viewers end with them taken
 * back.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_OP } from '../../protocol/auth.ts';
import { newDocumentId } from '../../protocol/paths.ts';
import { FieldTransform, type Fields } from '../../protocol/values.ts';
import { Rules } from '../../core/rules.ts';
import { emailSession, type AccountsServer } from '../../testing/accounts_server.ts';
import { connect, createLocalStore, type DocumentStore, type TestConnection } from '../../testing/connect.ts';
import { startInProcessServer, tempDataDir } from '../../testing/server.ts';
import { contributionsPath, counterKey } from './counters.ts';
import { createRuleTable } from './table.ts';

type Actor = 'alice' | 'bob' | 'carol';
const MINUTE = 60_000;

/** The viewers of each channel, as the media server would count them. */
const audiences = new Map<string, number>();
/** How far the rules' clock runs ahead of the real one. */
let ahead = 0;
const dataDir = tempDataDir();
let server: AccountsServer;
let connections: TestConnection[] = [];
const stores = {} as Record<Actor, DocumentStore>;
const uids = {} as Record<Actor, string>;
const tokens = {} as Record<Actor, string>;

/**
 * The rules read `audiences` and `ahead` at the moment of each check, so a test can change viewers
 * or move time forward without a restart. A channel nobody has set counts 0 viewers.
 */
function start(): Promise<AccountsServer> {
  const rules = new Rules(
    createRuleTable({ audience: (channel) => audiences.get(channel) ?? 0, now: () => Date.now() + ahead }),
  );
  return startInProcessServer({ dataDir, rules });
}

/**
 * The token is sent as a handshake step of the connection, so the store acts as that account. The
 * connection is kept in `connections` so that it can be closed later.
 */
function storeWithToken(idToken: string): DocumentStore {
  const connection = connect(server.url);
  connection.addHandshake(
    async () => void (await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken })),
  );
  connections.push(connection);
  return createLocalStore(connection);
}

function openStores(): void {
  for (const actor of ['alice', 'bob', 'carol'] as const) stores[actor] = storeWithToken(tokens[actor]);
}

/**
 * The same data directory and tokens are used again, so stored documents survive while everything
 * the rules held in memory is gone. Stores are reopened last because they connect to the new
 * server's url.
 */
async function restart(): Promise<void> {
  for (const connection of connections) connection.close();
  connections = [];
  await server.close();
  server = await start();
  openStores();
}

beforeAll(async () => {
  server = await start();
  for (const actor of ['alice', 'bob', 'carol'] as const) {
    const session = await emailSession(server.url, `${actor}@example.com`);
    uids[actor] = session.account.uid;
    tokens[actor] = session.idToken;
  }
  openStores();
  await put(`users/${uids.alice}`, { id: uids.alice, username: 'alice', following: [uids.bob] });
});
afterAll(async () => {
  for (const connection of connections) connection.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  ahead = 0;
  audiences.clear();
  await put('information/counter', { '3': 10n, '18': 1n });
  // Each test starts with no show, as an author may have only a few live at once.
  for (const show of await server.engine.query({ collection: 'videos' })) {
    // This goes straight to the engine, past the rules, so the author's ledger keeps what it
    // holds. A leftover 5 there would make the next raise by 5 count as 10 against an audience of
    // 5 and be refused.
    await server.engine.write({ kind: 'delete', path: `videos/${show.id}` });
  }
});

/** Writes as the server does, past the rules. */
function put(path: string, data: Fields) {
  return server.engine.write({ kind: 'set', path, data });
}

const counts = async () => (await stores.carol.doc('information/counter').get()).data()!;
const add = (actor: Actor, key: string, by: bigint) =>
  stores[actor].doc('information/counter').update({ [key]: FieldTransform.increment(by) });

/** A live show of `author`, published through the rules, with `viewers` watching its channel. */
async function liveShow(author: Actor, viewers: number, extra: Fields = {}): Promise<string> {
  // One id serves as both document id and channel name: the audience is looked up by channel, and
  // the removal of a show tells it from the author's others by comparing the two.
  const id = newDocumentId();
  audiences.set(id, viewers);
  const now = BigInt(Date.now());
  await stores[author].doc(`videos/${id}`).set({
    videoId: id,
    channelName: id,
    authorId: uids[author],
    category: 3n,
    counter: 0n,
    nick: author,
    photoUrl: 'p',
    timestamp: now,
    lastTimeStamp: now,
    ...extra,
  });
  return id;
}

describe('the counter a show is counted under', () => {
  // Only an integer within the catalogue counts as a category: 0 and 24 are its ends, -1 and 25
  // fall outside, and the plain number 3 is not a bigint. All the rest go to 18.
  it.each<[Fields['category'] | undefined, string]>([
    [0n, '0'],
    [24n, '24'],
    [-1n, '18'],
    [25n, '18'],
    [3, '18'],
    [undefined, '18'],
  ])('category %s counts under "%s"', (category, key) => {
    expect(counterKey(category === undefined ? {} : { category })).toBe(key);
  });
});

describe('category counts, against the server with real tokens', () => {
  it('a show adds its audience and takes it back: 10 → 15 → 10, however late', async () => {
    await liveShow('alice', 5);
    await add('alice', '3', 5n);
    expect((await counts())['3']).toBe(15n);
    // A take-back is checked only against the ledger (5 - 5 = 0, not below zero), never against
    // the audience, so it does not matter how old the show's heartbeat is by now.
    ahead = 3 * MINUTE;
    await add('alice', '3', -5n);
    expect((await counts())['3']).toBe(10n);
  });

  it('deleting a show takes back its author’s count in the same step, and nothing twice', async () => {
    const show = await liveShow('alice', 3);
    await add('alice', '3', 3n);
    await stores.alice.doc(`videos/${show}`).delete();
    expect((await counts())['3']).toBe(10n);
    expect((await server.engine.get(contributionsPath(uids.alice))).exists).toBe(false);
    // The deletion already emptied the ledger, so another -3 would bring it to 0 - 3 and is
    // refused.
    await expect(add('alice', '3', -3n)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await counts())['3']).toBe(10n);
  });

  // The ledger holds 7 when the first show goes, and the other show still has 2 viewers: the
  // counter becomes 17 - 7 + 2 = 12 and the ledger 2, which the last step can then take back.
  it('deleting one of two shows of a category keeps what the other still watches', async () => {
    const first = await liveShow('alice', 5);
    await liveShow('alice', 2);
    await add('alice', '3', 7n);
    await stores.alice.doc(`videos/${first}`).delete();
    expect((await counts())['3']).toBe(12n);
    await add('alice', '3', -2n);
    expect((await counts())['3']).toBe(10n);
  });

  it('remembers the contribution over a restart', async () => {
    await liveShow('alice', 5);
    await add('alice', '3', 5n);
    await restart();
    await add('alice', '3', -5n);
    expect((await counts())['3']).toBe(10n);
    expect((await server.engine.get(contributionsPath(uids.alice))).exists).toBe(false);
  });

  // Adding 0 to key 3 changes nothing and passes at once. Under key 7 it creates the key, which
  // does count as a change, but the contribution stays 0 and no ledger is written.
  it.each([
    ['a steady audience', 'alice', '3', 5],
    ['an audience of 0 under a key not yet there', 'alice', '7', 0],
    ['someone who broadcasts nothing', 'carol', '3', 0],
  ] as const)('an increment by 0 completes: %s', async (_name, actor, key, viewers) => {
    await liveShow('alice', viewers);
    await expect(add(actor, key, 0n)).resolves.not.toThrow();
    expect((await counts())['3']).toBe(10n);
  });

  // Raises fail when the contribution would pass the audience: 6 over 5, 5 + 5 over 5, or 1 over 0
  // where the writer has no live show under that key. Take-backs fail below zero, as 5 - 6 does,
  // and 0.5 fails because the result is no bigint.
  it.each<[string, Actor, string, bigint | number, bigint?]>([
    ['more than its audience', 'alice', '3', 6n],
    ['the audience again on top of what it added', 'alice', '3', 5n, 5n],
    ['for another category than the show’s', 'alice', '4', 1n],
    ['without a live show of their own', 'carol', '3', 1n],
    ['a take-back of more than was added', 'alice', '3', -6n, 5n],
    ['a take-back by someone who added nothing', 'carol', '3', -1n],
    ['a step that is not an integer', 'alice', '3', 0.5],
  ])('refuses a raise or take-back of %s', async (_name, actor, key, by, before = 0n) => {
    await liveShow('alice', 5);
    if (before) await add('alice', '3', before);
    await expect(
      stores[actor].doc('information/counter').update({ [key]: FieldTransform.increment(by) }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await counts())['3']).toBe(10n + before);
    // Empties the ledger again, which the reset between tests leaves alone.
    if (before) await add('alice', '3', -before);
  });

  // The ledger goes 5, 2, 7. The second raise is by 5 but is measured as 2 + 5 against the 7 now
  // watching, so it just fits.
  it('follows the audience down and up within it: 5, 2, 7 viewers', async () => {
    const show = await liveShow('alice', 5);
    await add('alice', '3', 5n);
    audiences.set(show, 2);
    await add('alice', '3', -3n);
    audiences.set(show, 7);
    await add('alice', '3', 5n);
    expect((await counts())['3']).toBe(17n);
    await add('alice', '3', -7n);
    expect((await counts())['3']).toBe(10n);
  });

  it('a show removed as gone takes its count with it, and a late take-back cannot go twice', async () => {
    const show = await liveShow('alice', 4, { category: -1n });
    await add('alice', '18', 4n);
    expect((await counts())['18']).toBe(5n);
    // Far enough ahead for the heartbeat to be stale, which lets carol, who is not the author,
    // remove the show. The count is still taken from the ledger of the show's author: 5 - 4 = 1.
    ahead = 11 * MINUTE;
    await stores.carol.doc(`videos/${show}`).delete();
    expect((await counts())['18']).toBe(1n);
    await expect(add('alice', '18', -4n)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await counts())['18']).toBe(1n);
  });

  // Even the broadcaster whose ledger it is can neither read nor write it; otherwise a forged
  // entry could justify a take-back of viewers never added.
  it('keeps its bookkeeping out of every client’s reach', async () => {
    await liveShow('alice', 5);
    await add('alice', '3', 5n);
    const ledger = contributionsPath(uids.alice);
    for (const act of [
      () => stores.alice.doc(ledger).get(),
      () => stores.alice.doc(ledger).set({ '3': 0n }),
      () => stores.carol.doc(ledger).delete(),
    ]) {
      await expect(act()).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await add('alice', '3', -5n);
  });

  describe('a pair partner', () => {
    let show: string;
    // Runs after the outer reset, so the paired show is not deleted with the earlier ones.
    beforeEach(async () => {
      show = await liveShow('alice', 3, { isPaired: true, pairUserId: uids.bob, pairUserNick: 'bob' });
    });

    it('keeps the show’s heartbeat and viewer count', async () => {
      await stores.bob.doc(`videos/${show}`).update({ counter: 3n });
      await stores.bob.doc(`videos/${show}`).update({ lastTimeStamp: BigInt(Date.now()) });
      expect((await stores.bob.doc(`videos/${show}`).get()).data()!.counter).toBe(3n);
    });

    // Audience is summed over shows whose `authorId` is the writer. The 3 viewers belong to
    // alice's show, so bob's limit is 0 under either key and only a step of 0 goes through.
    it('counts no viewers of its own, so it leaves none behind', async () => {
      await expect(add('bob', '18', 3n)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(add('bob', '3', 3n)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(add('bob', '18', 0n)).resolves.not.toThrow();
      expect(await counts()).toEqual({ '3': 10n, '18': 1n });
    });

    it('ends the pairing, and ending it again after it ended changes nothing and completes', async () => {
      const leave = () => stores.bob.doc(`videos/${show}`).update({ isPaired: false, pairUserId: null });
      await leave();
      // After the first call bob is no longer named as partner, yet the repeat writes only values
      // already there and must still succeed.
      await expect(leave()).resolves.not.toThrow();
      expect((await stores.bob.doc(`videos/${show}`).get()).data()).toMatchObject({
        isPaired: false,
        pairUserId: null,
      });
    });

    // `counter` alone is open to the partner, but a write that also touches `category` is refused
    // as a whole. Carol, neither author nor partner, may not change even `counter`.
    it('may not change what else the show holds', async () => {
      await expect(
        stores.bob.doc(`videos/${show}`).update({ category: 5n, counter: 1n }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(stores.carol.doc(`videos/${show}`).update({ counter: 1n })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });
  });
});
