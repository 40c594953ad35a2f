/*
 * Drives one in-process server over real sockets to check two limits: how far an author may raise
 * the count of their show's category, and how fast one account may write into a show that another
 * account owns. The setup publishes the show through the author's store and seeds the counter
 * document, and both groups reuse them. The audience tests depend on their order, since the second
 * starts from the count of 10 that the first leaves unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTC_OPS } from '../../protocol/rtc.ts';
import { newDocumentId } from '../../protocol/paths.ts';
import { FieldTransform } from '../../protocol/values.ts';
import type { DocumentStore } from '../../testing/connect.ts';
import { NodeMember } from '../../testing/node_member.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { connectAs, signIn, storeAs, type SignedIn } from '../../testing/signed_in.ts';
import { readConfig } from '../config.ts';
import type { GravikServer } from '../compose.ts';
import { DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND } from './table.ts';

const APP_ID = readConfig({}).appId;

let server: GravikServer;
const members: NodeMember[] = [];
const accounts: SignedIn[] = [];
let author: SignedIn;
let authorStore: DocumentStore;
let show: string;

beforeAll(async () => {
  server = await startInProcessServer();
  author = await account('anna');
  authorStore = storeAs(server.url, author);
  show = newDocumentId();
  const now = BigInt(Date.now());
  await authorStore.doc(`videos/${show}`).set({
    videoId: show,
    channelName: show,
    authorId: author.uid,
    category: 3n,
    counter: 0n,
    nick: 'anna',
    photoUrl: 'p',
    timestamp: now,
    lastTimeStamp: now,
  });
  // The counter rule refuses a write while the document does not exist, so it is seeded through
  // the engine. Key 3 matches the show's category.
  await server.engine.write({ kind: 'set', path: 'information/counter', data: { '3': 10n } });
});
afterAll(async () => {
  for (const member of members) await member.close();
  for (const connection of accounts.flatMap((a) => a.connections)) connection.close();
  await server.close();
});

/**
 * Keeps each account in the shared list, so that the teardown can close the connections it
 * gathered.
 */
async function account(name: string): Promise<SignedIn> {
  const signedIn = await signIn(server.url, `${name}@example.com`);
  accounts.push(signedIn);
  return signedIn;
}

const raise = (by: bigint) =>
  authorStore.doc('information/counter').update({ '3': FieldTransform.increment(by) });
const count = async () => (await server.engine.get('information/counter')).data?.['3'];

describe('the audience that bounds a raise of the category count', () => {
  it('is not the author’s own sockets, nor sockets whose media never connects', async () => {
    // Three more sockets of the author's account, and one of a stranger, in the channel without media.
    const idle = await account('idle');
    for (const who of [author, author, author, idle]) {
      await connectAs(server.url, who).request(RTC_OPS.join, {
        appId: APP_ID,
        channel: show,
        role: 'audience',
        uid: 0,
      });
    }
    // The bound is still 0 after four joins, so even the smallest raise, by 1 below, has to fail.
    await expect(raise(3n)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(raise(1n)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await count()).toBe(10n);
  });

  it('counts other accounts whose media is connected, each once however many sockets it has', async () => {
    const viewers = [await account('boris'), await account('vera')];
    // The first viewer joins twice and the second once: three members, two accounts.
    for (const who of [viewers[0]!, viewers[0]!, viewers[1]!]) {
      const member = new NodeMember(connectAs(server.url, who), APP_ID);
      members.push(member);
      await member.join(show, 'audience');
    }
    // Media connects some time after the join, so the count is polled. A raise sent too early
    // could be refused for lack of viewers.
    await expect.poll(() => server.media.audience(show, author.uid), { timeout: 10_000 }).toBe(2);
    await expect(raise(3n)).rejects.toMatchObject({ code: 'permission-denied' });
    await raise(2n);
    expect(await count()).toBe(12n);
    // Puts the count back to 10.
    await raise(-2n);
  });
});

describe('what one account writes into another author’s show', () => {
  const comment = (store: DocumentStore, uid: string, text: string) =>
    store.collection(`videos/${show}/comments`).add({
      timestamp: String(Date.now()),
      userComment: text,
      userId: uid,
      userPhototUrl: 'x'.repeat(2048),
    });

  it('keeps a pace across all its connections, and holds up neither the author nor anyone else', async () => {
    const flooder = await account('flood');
    const stores = [storeAs(server.url, flooder), storeAs(server.url, flooder)];
    const started = performance.now();
    // Many of these writes are meant to be refused, and `Promise.all` would stop at the first
    // refusal.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => comment(stores[i % 2]!, flooder.uid, `flood ${i}`)),
    );
    const seconds = (performance.now() - started) / 1000;
    const written = outcomes.filter((o) => o.status === 'fulfilled').length;
    // The burst, and what came back while the flood was under way.
    const perSecond = DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND;
    expect(written).toBeGreaterThanOrEqual(2 * perSecond);
    // At 5 a second the burst is 10, so a flood lasting 1.2 seconds may land at most 10 + 6 = 16
    // writes.
    expect(written).toBeLessThanOrEqual(Math.ceil(2 * perSecond + perSecond * seconds));
    // After 18 seconds the bound above would reach 100 and prove nothing; this line still demands
    // a refusal.
    expect(written).toBeLessThan(100);
    for (const outcome of outcomes.filter((o) => o.status === 'rejected')) {
      // This code tells a spent budget from a rule's refusal, which is `permission-denied`.
      expect(outcome.reason).toMatchObject({ code: 'resource-exhausted' });
    }

    const neighbour = await account('nina');
    await comment(storeAs(server.url, neighbour), neighbour.uid, 'still here');
    // Fifteen comments exceed the burst of 10, so they would run into the pace if the author's own
    // writes were charged.
    for (let i = 0; i < 3 * DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND; i++) {
      await comment(authorStore, author.uid, `own ${i}`);
    }
    const list = await authorStore
      .collection(`videos/${show}/comments`)
      .orderBy('timestamp', 'desc')
      .limit(100)
      .get();
    // With 12 flood comments written this is 12 + 1 + 15 = 28, which also shows that refused
    // writes stored nothing.
    expect(list.docs.length).toBe(written + 1 + 3 * DEFAULT_OTHERS_SHOW_WRITES_PER_SECOND);
  });
});
