/*
 * Checks the two ways the server itself ends a show: its broadcaster stays away past the grace
 * time, or its heartbeat goes stale. Shows are published by signed-in clients or put straight into
 * the engine, and the tests then poll until the server has acted. One server and one counter
 * document serve all the tests, so each takes a category of its own (5, 3 and 7). Accounts and
 * members are gathered in shared arrays as they are made, for closing at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../../protocol/paths.ts';
import { FieldTransform, type Fields } from '../../protocol/values.ts';
import { NodeMember } from '../../testing/node_member.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { connectAs, signIn, storeAs, type SignedIn } from '../../testing/signed_in.ts';
import { readConfig } from '../config.ts';
import type { GravikServer } from '../compose.ts';
import { contributionsPath } from '../rules/counters.ts';

const MINUTE = 60_000;
const APP_ID = readConfig({}).appId;
/**
 * Must leave a dropped client time to reconnect and join again, yet run out well inside the
 * ten-second polls below.
 */
const GONE_SECONDS = 2;

let server: GravikServer;
const members: NodeMember[] = [];
const accounts: SignedIn[] = [];

beforeAll(async () => {
  server = await startInProcessServer({
    env: { GRAVIK_BROADCASTER_GONE_SECONDS: String(GONE_SECONDS), GRAVIK_STALE_SWEEP_SECONDS: '1' },
    media: { graceMs: 100 },
  });
});
afterAll(async () => {
  // Members close while the connections they were built on are still open; the server goes last.
  for (const member of members) await member.close();
  for (const connection of accounts.flatMap((account) => account.connections)) connection.close();
  await server.close();
});

/**
 * Goes straight to the engine, so a test can store shows for authors who have no account, such as
 * dana.
 */
const put = (path: string, data: Fields) => server.engine.write({ kind: 'set', path, data });
const exists = async (path: string) => (await server.engine.get(path)).exists;
const count = async (key: string) => (await server.engine.get('information/counter')).data?.[key];
const commentsOf = async (show: string) =>
  (await server.engine.query({ collection: `videos/${show}/comments` })).length;

/**
 * The document id doubles as the channel name, because the server looks up a channel's show by the
 * channel itself. The heartbeat lands in lastTimeStamp, the field the stale sweep sorts by; left
 * at its default, it keeps a show live while the sweep runs every second.
 */
function showOf(authorId: string, id: string, category: bigint, heartbeat = Date.now()): Fields {
  return {
    videoId: id,
    channelName: id,
    authorId,
    category,
    counter: 0n,
    nick: 'n',
    photoUrl: 'p',
    timestamp: BigInt(heartbeat),
    lastTimeStamp: BigInt(heartbeat),
  };
}

async function account(name: string): Promise<SignedIn> {
  const signedIn = await signIn(server.url, `${name}@example.com`);
  accounts.push(signedIn);
  return signedIn;
}

/** Media of the account on a connection of its own, joined to the channel. */
async function inChannel(who: SignedIn, channel: string, role: 'broadcaster' | 'audience') {
  const member = new NodeMember(connectAs(server.url, who), APP_ID);
  members.push(member);
  await member.join(channel, role);
  return { member, connection: who.connections.at(-1)! };
}

/** An author broadcasting in the channel of the show they publish. */
async function broadcasting(name: string, category: bigint) {
  const author = await account(name);
  const id = newDocumentId();
  // Joining comes before publishing: a presence check that runs before the show is stored finds no
  // author and starts no timer, and a later one finds the author broadcasting.
  const { connection, member } = await inChannel(author, id, 'broadcaster');
  await storeAs(server.url, author)
    .doc(`videos/${id}`)
    .set(showOf(author.uid, id, category));
  return { author, id, connection, member };
}

describe('a show whose broadcaster left its channel', () => {
  it('ends once the broadcaster has been gone for the grace time: no show, no count, no comments', async () => {
    await put('information/counter', { '5': 10n });
    const { author, id, connection } = await broadcasting('anna', 5n);
    const viewer = await account('boris');
    await inChannel(viewer, id, 'audience');
    await expect.poll(() => server.media.audience(id, author.uid), { timeout: 10_000 }).toBe(1);
    await storeAs(server.url, author)
      .doc('information/counter')
      .update({ '5': FieldTransform.increment(1n) });
    await storeAs(server.url, viewer)
      .collection(`videos/${id}/comments`)
      .add({ timestamp: String(Date.now()), userComment: 'hi', userId: viewer.uid, userPhototUrl: '' });
    // The 10 put there at the start plus the author's 1. Ending the show must take back that 1 and
    // leave the 10.
    expect(await count('5')).toBe(11n);

    // A reload: the page's socket closes, and the new page never joins the channel again.
    connection.drop();
    await expect.poll(() => exists(`videos/${id}`), { timeout: 10_000 }).toBe(false);
    // Count and contributions are read once, without polling, because they change in the same
    // transaction that deletes the show.
    expect(await count('5')).toBe(10n);
    expect(await exists(contributionsPath(author.uid))).toBe(false);
    // Comments are deleted in later transactions, after the show is gone, so they may linger for a
    // moment.
    await expect.poll(() => commentsOf(id), { timeout: 10_000 }).toBe(0);
  });

  it('stays when its broadcaster comes back within the grace time', async () => {
    const back = await broadcasting('vera', 3n);
    const gone = await broadcasting('gleb', 3n);
    // Listening starts before the drop, so that the reopening cannot be missed.
    const reopened = new Promise<void>((resolve) => back.connection.onOpen(resolve));
    back.connection.drop();
    gone.connection.drop();
    // The returning author joins again on the reconnected socket, as a phone back on the network does.
    await reopened;
    await back.member.join(back.id, 'broadcaster');
    // Gone's grace ran out after back's would have: by then back's show would have ended too.
    await expect.poll(() => exists(`videos/${gone.id}`), { timeout: 10_000 }).toBe(false);
    expect(await exists(`videos/${back.id}`)).toBe(true);
  });
});

describe('stale shows', () => {
  it('are removed by the server itself, with their counts and comments; live ones stay', async () => {
    // The 14 is made of 10 from elsewhere and the 4 recorded below as dana's, so 14 - 4 = 10 must
    // remain once the stale show is removed.
    await put('information/counter', { '7': 14n });
    const stale = newDocumentId();
    const live = newDocumentId();
    await put(`videos/${stale}`, showOf('dana', stale, 7n, Date.now() - 11 * MINUTE));
    await put(contributionsPath('dana'), { '7': 4n });
    await put(`videos/${stale}/comments/c1`, { userId: 'erik', userComment: 'hi', timestamp: '1' });
    // Shares category 7 with the stale show but has a current heartbeat, so the sweep's filter
    // passes over it.
    await put(`videos/${live}`, showOf('erik', live, 7n));

    await expect.poll(() => exists(`videos/${stale}`), { timeout: 10_000 }).toBe(false);
    expect(await count('7')).toBe(10n);
    expect(await exists(contributionsPath('dana'))).toBe(false);
    await expect.poll(() => commentsOf(stale), { timeout: 10_000 }).toBe(0);
    expect(await exists(`videos/${live}`)).toBe(true);
  });
});
