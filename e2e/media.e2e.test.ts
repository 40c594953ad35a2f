/*
 * Runs a live channel between four real browsers and a media server, and checks what each member
 * hears and sees, what the REST reply says and who may broadcast. Members are driven through
 * `window.media` in their pages; the checks read the events recorded there, the decoded frames and
 * the received samples. The tests in the `describe` block share one channel and its event lists,
 * which keep growing, so their order matters. The last test takes the two remaining viewers to a
 * second channel.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browsers } from './harness.ts';
import { buildMediaPage } from './media/build.ts';
import { APP_ID, CUSTOMER, startMediaServer, type MediaTestServer } from './media/server.ts';

/**
 * Shared by the whole `describe` block and built into `channelUsers`.
 */
const CHANNEL = 'Kq3ZtYw8Pm2Xn1R';
/** How long the server keeps a lost member's place; short, so that a vanished one is told soon. */
const GRACE_MS = 2000;

let pageDir: string;
let server: MediaTestServer;
let browsers: Browsers;
let author: Member;
let viewers: Member[];
let partner: Member;

type Member = Awaited<ReturnType<typeof member>>;

/** A person in a browser of their own, signed in anonymously, with the app's engine controller. */
async function member() {
  // Each member gets a browser context of its own, so no sign-in is shared and each has a separate
  // account.
  const page = await browsers.newUser(server.pageUrl);
  const { account } = await page.evaluate((appId) => window.media.start({ appId }), APP_ID);
  return {
    page,
    account,
    // The role is set before the channel is entered. The name goes in as an argument because the
    // callback runs in the page and cannot see variables of this file.
    broadcast: (channel: string) =>
      page.evaluate(async (name) => {
        await window.media.agora.setClientRole(true);
        await window.media.agora.createChannel(name);
      }, channel),
    watch: (channel: string) =>
      page.evaluate(async (name) => {
        await window.media.agora.setClientRole(false);
        await window.media.agora.changeChannel(name);
      }, channel),
    leave: () => page.evaluate(() => window.media.engine.leaveChannel(), null),
    /** The arguments of every event of one kind, in order. */
    events: (event: string) =>
      page.evaluate((name) => window.media.events.filter((e) => e.event === name).map((e) => e.args), event),
    // Takes the first join recorded, so after a member has entered a second channel this still
    // gives the old uid. The last test uses `lastUid` for that reason. It throws if no join has
    // been recorded yet.
    ownUid: async () =>
      (await page.evaluate(() => window.media.events.find((e) => e.event === 'joinChannelSuccess'), null))!
        .args[1] as number,
    view: (uid: number) => page.evaluate((id) => window.media.view(id), uid),
    inbound: () => page.evaluate(() => window.media.inbound(), null),
    idToken: () => page.evaluate(() => window.media.idToken, null),
  };
}

/** The view of `uid` has a picture, and its decoded frames keep growing. */
async function expectPlaying(viewer: Member, uid: number) {
  // Waits for a picture first, as there may be no view yet. With 40 frames at the start, the
  // second poll then needs at least 46, so a frozen picture fails.
  await expect.poll(async () => (await viewer.view(uid))?.width ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
  const before = (await viewer.view(uid))!.frames;
  await expect
    .poll(async () => (await viewer.view(uid))!.frames, { timeout: 10_000 })
    .toBeGreaterThan(before + 5);
}

/**
 * Adds up all incoming streams of a kind, so with two broadcasters both are counted together. With
 * no reports both sums are 0.
 */
async function received(viewer: Member) {
  const reports = await viewer.inbound();
  const sum = (kind: string, key: 'framesDecoded' | 'totalSamplesReceived') =>
    reports.filter((r) => r.kind === kind).reduce((total, r) => total + r[key], 0);
  return { frames: sum('video', 'framesDecoded'), samples: sum('audio', 'totalSamplesReceived') };
}

/**
 * The path decides which credential counts: 'dev/v1' takes the customer's Basic pair, 'api' a
 * member's ID token as Bearer.
 */
function channelUsers(auth: string, path = 'dev/v1') {
  return fetch(`${server.url}/${path}/channel/user/${APP_ID}/${CHANNEL}`, {
    headers: { authorization: auth },
  });
}
const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

beforeAll(async () => {
  pageDir = await buildMediaPage();
  server = await startMediaServer(pageDir, { media: { graceMs: GRACE_MS } });
  browsers = await launchBrowser();
  // Four members: the first two are named, and `viewers` takes the other two.
  [author, partner, ...viewers] = await Promise.all([member(), member(), member(), member()]);
});

afterAll(async () => {
  // Whatever was not started is skipped, so a failed `beforeAll` still cleans up the rest.
  await browsers?.close();
  await server?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('a live channel in real browsers', () => {
  let authorUid: number;
  let partnerUid: number;

  it('shows the broadcaster to the audience, with sound', async () => {
    await author.broadcast(CHANNEL);
    await expect.poll(() => author.events('joinChannelSuccess')).toHaveLength(1);
    authorUid = await author.ownUid();
    expect((await author.events('joinChannelSuccess'))[0]![0]).toBe(CHANNEL);

    // The viewers come only after the author has joined, so they must also be told of a
    // broadcaster who was there before them.
    await Promise.all(viewers.map((viewer) => viewer.watch(CHANNEL)));
    for (const viewer of viewers) {
      // The list must match exactly: an entry for the other viewer would fail it, so the audience
      // is not announced.
      await expect.poll(() => viewer.events('userJoined')).toEqual([[authorUid, expect.any(Number)]]);
      await expectPlaying(viewer, authorUid);
      const first = await received(viewer);
      // Sound is measured as growth: from 20 000 samples it has to pass 30 000.
      await expect.poll(async () => (await received(viewer)).samples).toBeGreaterThan(first.samples + 10_000);
      expect(first.frames).toBeGreaterThan(0);
    }
  });

  it('reports the audience over REST, only to callers with the credential', async () => {
    const reply = await channelUsers(basic(CUSTOMER.id, CUSTOMER.secret));
    expect(reply.status).toBe(200);
    const body = await reply.json();
    // The two viewers may come in either order; `audience_total` shuts out a third.
    expect(body).toEqual({
      success: true,
      data: {
        channel_exist: true,
        mode: 2,
        broadcasters: [authorUid],
        audience: expect.arrayContaining([await viewers[0]!.ownUid(), await viewers[1]!.ownUid()]),
        audience_total: 2,
      },
    });
    // The app asks with its own ID token and gets the same answer.
    const app = await channelUsers(`Bearer ${await viewers[0]!.idToken()}`, 'api');
    expect(await app.json()).toEqual(body);
    // The last of these is the very token that 'api' has just accepted: it does not open the
    // customer's path.
    for (const wrong of ['', basic(CUSTOMER.id, 'wrong'), `Bearer ${await viewers[0]!.idToken()}`]) {
      expect((await channelUsers(wrong)).status).toBe(401);
    }
    expect((await channelUsers('Bearer not-a-token', 'api')).status).toBe(401);
  });

  it('lets only the show’s partner join the author as a second broadcaster', async () => {
    // Left without `await` so that `rejects` can receive the promise. No show document names the
    // partner yet.
    const refused = partner.broadcast(CHANNEL);
    await expect(refused).rejects.toThrow(/author and its partner/);

    // The author accepts the partner: the show document says so.
    await server.engine.write({
      kind: 'set',
      path: `videos/${CHANNEL}`,
      data: { authorId: author.account, isPaired: true, pairUserId: partner.account },
    });
    // The same call as the refused one; only the show document has changed in between.
    await partner.broadcast(CHANNEL);
    partnerUid = await partner.ownUid();
    await expect.poll(() => author.events('userJoined')).toEqual([[partnerUid, expect.any(Number)]]);
    await expectPlaying(author, partnerUid);
    expect(await partner.events('userJoined')).toEqual([[authorUid, expect.any(Number)]]);
    for (const viewer of viewers) {
      // Two entries now: the author's from the first test and the partner's.
      await expect.poll(() => viewer.events('userJoined')).toHaveLength(2);
      await expectPlaying(viewer, partnerUid);
      await expectPlaying(viewer, authorUid);
    }
  });

  it('brings a broadcaster whose socket dropped back, without the others noticing', async () => {
    // Counted before the drop, so that only statistics arriving later can satisfy the poll.
    const statsBefore = (await partner.events('rtcStats')).length;
    await partner.page.evaluate(() => window.media.dropConnection());
    // Statistics come from the server's member: two more than before means one from the new socket,
    // so the partner is back and its lost place, with the notice it would have caused, is gone.
    await expect
      .poll(async () => (await partner.events('rtcStats')).length, { timeout: GRACE_MS + 15_000 })
      .toBeGreaterThanOrEqual(statsBefore + 2);
    // New frames have to arrive for everyone else, so the picture goes on and is not just a last
    // frame left standing.
    for (const other of [author, ...viewers]) await expectPlaying(other, partnerUid);
    for (const other of [author, ...viewers]) expect(await other.events('userOffline')).toEqual([]);
    // Still the first join only: coming back is not reported as joining again.
    expect(await partner.events('joinChannelSuccess')).toHaveLength(1);
  });

  it('delivers call statistics every two seconds with a growing duration', async () => {
    const viewer = viewers[0]!;
    await expect
      .poll(async () => (await viewer.events('rtcStats')).length, { timeout: 15_000 })
      .toBeGreaterThan(3);
    const stats = (await viewer.events('rtcStats')).map(
      ([s]) => s as { totalDuration: number; users: number },
    );
    const durations = stats.map((s) => s.totalDuration);
    // Compared with a sorted copy of itself: 2, 4, 6 passes and 2, 6, 4 fails, while equal
    // neighbours would pass. The next line also refuses 0 and odd values.
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
    expect(durations.every((d) => d % 2 === 0 && d > 0)).toBe(true);
    // Four members are in the channel at this point, two broadcasters and two viewers, so `users`
    // is not the total of both.
    expect(stats.at(-1)!.users).toBe(2);
  });

  it('tells everyone at once when a broadcaster leaves', async () => {
    await author.leave();
    for (const other of [partner, ...viewers]) {
      // The exact list also shows that nobody was reported offline earlier, not even the partner
      // when its socket dropped.
      await expect
        .poll(() => other.events('userOffline'), { timeout: 15_000 })
        .toEqual([[authorUid, 'quit']]);
    }
    expect((await author.events('leaveChannel'))[0]).toEqual([
      { totalDuration: expect.any(Number), users: 2 },
    ]);
  });

  it('tells the others within seconds when a broadcaster vanishes', async () => {
    // Closing the page skips `leaveChannel`, so the server has to find out by itself. The others
    // then hear 'dropped' instead of 'quit', and the wait allows for the grace period: 2000 + 15
    // 000 ms.
    await partner.page.close();
    for (const viewer of viewers) {
      await expect
        .poll(() => viewer.events('userOffline'), { timeout: GRACE_MS + 15_000 })
        .toEqual([
          [authorUid, 'quit'],
          [partnerUid, 'dropped'],
        ]);
    }
    // With both broadcasters gone the channel still answers, and its audience is untouched.
    const reply = await (await channelUsers(basic(CUSTOMER.id, CUSTOMER.secret))).json();
    expect(reply.data).toMatchObject({ broadcasters: [], audience_total: 2 });
  });
});

it('takes the broadcast from a partner as soon as the author ends the pairing', async () => {
  const channel = 'PairEndsR2d2Xyz';
  // Both were audience in the first channel, so their event lists already hold entries from it.
  // The checks below therefore look for new entries or count from a starting point.
  const [host, guest] = viewers as [Member, Member];
  // The latest join is the one in this channel.
  const lastUid = async (m: Member) => (await m.events('joinChannelSuccess')).at(-1)![1] as number;
  await host.broadcast(channel);
  const show = `videos/${channel}`;
  const paired = { authorId: host.account, isPaired: true, pairUserId: guest.account };
  // Must come before the guest broadcasts, since only the author's partner in this document is let
  // in.
  await server.engine.write({ kind: 'set', path: show, data: paired });
  await guest.broadcast(channel);
  const guestUid = await lastUid(guest);
  await expect.poll(() => host.events('userJoined')).toContainEqual([guestUid, expect.any(Number)]);
  // Events up to here are cut off by `slice` below: with one earlier entry, only those from index
  // 1 on are compared.
  const offlineBefore = (await host.events('userOffline')).length;
  const leftBefore = (await guest.events('leaveChannel')).length;

  // Changes the two pairing fields alone; the guest makes no call of its own to leave.
  await server.engine.write({ kind: 'update', path: show, data: { isPaired: false, pairUserId: null } });
  await expect
    .poll(async () => (await host.events('userOffline')).slice(offlineBefore), { timeout: 15_000 })
    .toEqual([[guestUid, 'quit']]);
  // The partner's engine hears it is out, and may not come back as a broadcaster.
  await expect.poll(async () => (await guest.events('leaveChannel')).length).toBe(leftBefore + 1);
  // Written out because `channelUsers` asks about the first channel only.
  const reply = await fetch(`${server.url}/dev/v1/channel/user/${APP_ID}/${channel}`, {
    headers: { authorization: basic(CUSTOMER.id, CUSTOMER.secret) },
  });
  // The host's broadcast goes on; only the guest's has been taken away.
  expect((await reply.json()).data.broadcasters).toEqual([await lastUid(host)]);
});
