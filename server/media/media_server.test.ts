/*
 * Runs the whole media path for real: an HTTP and socket server on loopback, and members that sign
 * in over a socket, join channels, and send or count synthetic packets. Each test calls `start`
 * first, which fills the shared `running`; `member` finds the server there and registers what it
 * creates, and `afterEach` closes it all again. Since media takes its own time to connect and
 * arrive, outcomes are polled with a timeout rather than expected at a fixed moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProtectionProfileAeadAes128Gcm as GCM, ProtectionProfileAes128CmHmacSha1_80 as CTR } from 'werift';
import { z } from 'zod';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type TestConnection } from '../../testing/connect.ts';
import { RTC_OPS, RTC_TOPICS } from '../../protocol/rtc.ts';
import { startHttp, type RunningServer } from '../app.ts';
import { readConfig } from '../config.ts';
import { op } from '../../core/session.ts';
import { createMediaServer, type MediaServer } from './media_server.ts';
import { NodeMember } from '../../testing/node_member.ts';
import { TestDocuments } from '../../testing/media_doubles.ts';

const APP_ID = 'media-test';
const SIGN_IN = 'test.signIn';

type Running = {
  server: RunningServer;
  media: MediaServer;
  members: NodeMember[];
  connections: TestConnection[];
  dataDir: string;
};
/**
 * Holds one server at a time, so the tests of this file cannot run concurrently.
 */
let running: Running | undefined;
const documents = new TestDocuments();

/** The media server on loopback behind the real socket layer; sessions sign in as whoever they say. */
async function start(
  options: {
    workers?: number;
    membersPerThread?: number;
    vanishAfterMs?: number;
    connectTimeoutMs?: number;
  } = {},
) {
  // Without a `workers` option the media stays in this thread; handing on undefined would start
  // the server's default number of worker threads instead. The two timeouts may stay undefined, as
  // the server then falls back to 7000 and 5000 ms.
  const media = await createMediaServer({
    appId: APP_ID,
    restCustomerId: '',
    restCustomerSecret: '',
    host: '127.0.0.1',
    workers: options.workers ?? 0,
    membersPerThread: options.membersPerThread,
    vanishAfterMs: options.vanishAfterMs,
    connectTimeoutMs: options.connectTimeoutMs,
    documents,
    verifyIdToken: async () => null,
  });
  // A second plugin beside the media one. Its op only sets the session's identity, and `void`
  // keeps the assigned object out of the handler's result.
  const signIn = {
    ops: {
      [SIGN_IN]: op(
        z.strictObject({ id: z.number(), op: z.literal(SIGN_IN), uid: z.string() }),
        (session, { uid }) => void (session.identity = { uid, anonymous: false }),
      ),
    },
  };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-media-'));
  const config = {
    // Every member comes from loopback: the socket limits per address are the whole test's.
    ...readConfig({
      GRAVIK_LOG_LEVEL: 'silent',
      GRAVIK_CONNECTIONS_PER_ADDRESS: '1000',
      GRAVIK_ADDRESS_REQUESTS_PER_SECOND: '100000',
      GRAVIK_ADDRESS_WORK_PERCENT: '100',
    }),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dataDir,
  };
  // Port 0 in the configuration lets the system pick a free port, so members connect through
  // `server.url`.
  const server = await startHttp(config, [media, signIn]);
  running = { server, media, members: [], connections: [], dataDir };
  return running;
}

/**
 * Gives each account a socket of its own, signed in before the member can join. The socket is
 * registered apart from the member, so a test can close a member's media and leave its socket
 * open, or send requests on the socket directly.
 */
async function member(account: string, options?: { srtpProfiles?: number[] }): Promise<NodeMember> {
  const connection = connect(running!.server.url);
  await connection.request(SIGN_IN, { uid: account });
  const created = new NodeMember(connection, APP_ID, options);
  running!.members.push(created);
  running!.connections.push(connection);
  return created;
}

/**
 * A steady synthetic show: 100 video and 50 audio packets a second, a key frame every second, or,
 * `onRequest`, only when the server asks for one, as a browser does.
 */
function transmit(publisher: NodeMember, { onRequest = false } = {}): () => void {
  let sequence = 1000;
  let answered = 0;
  // Decides for the video packet about to be sent. On a schedule it is each sequence number
  // divisible by 100, so the first is 1100, a second after the start. On request, a counter that
  // has moved since the last key frame brings exactly one, however many requests came between two
  // ticks.
  const keyFrame = () => {
    if (!onRequest) return sequence % 100 === 0;
    if (publisher.keyFrameRequests === answered) return false;
    answered = publisher.keyFrameRequests;
    return true;
  };
  const timer = setInterval(() => {
    // RTP sequence numbers have 16 bits, so 65535 is followed by 0.
    sequence = (sequence + 1) & 0xffff;
    // The timestamp rises by 900 a packet, which is 10 ms on RTP's 90 kHz video clock.
    publisher.send('video', sequence, sequence * 900, keyFrame());
    // Sending on even numbers and halving them keeps the audio sequence unbroken: 1002 gives 501,
    // 1004 gives 502. The timestamp rises by 960 each time, 20 ms at 48 kHz.
    if (sequence % 2 === 0) publisher.send('audio', sequence / 2, sequence * 480);
  }, 10);
  return () => clearInterval(timer);
}

const topics = (m: NodeMember, topic: string) =>
  m.events.filter((e) => e.topic === topic).map((e) => e.payload);

afterEach(async () => {
  if (!running) return;
  // Members go before their sockets and the server, and the data directory goes last, once nothing
  // runs on it. A member its test has already closed is closed here a second time.
  for (const m of running.members) {
    await m.close();
    m.dispose();
  }
  for (const c of running.connections) c.close();
  await running.server.close();
  fs.rmSync(running.dataDir, { recursive: true, force: true });
  running = undefined;
  documents.clear();
});

describe('forwarding', { timeout: 20_000 }, () => {
  it('copies every packet of a broadcaster to each viewer, and asks for a key frame for newcomers', async () => {
    await start();
    const author = await member('author');
    const { uid } = await author.join('show', 'broadcaster');
    const stop = transmit(author);
    const viewers = await Promise.all(['v1', 'v2', 'v3'].map((name) => member(name)));
    await Promise.all(viewers.map((v) => v.join('show', 'audience')));
    await expect
      .poll(() => viewers.every((v) => v.from(uid, 'video').packets > 100), { timeout: 10_000 })
      .toBe(true);
    // The author makes a key frame every second anyway, so their arrival alone would not show that
    // the server asked; the counter does.
    expect(author.keyFrameRequests).toBeGreaterThan(0);
    stop();
    // Nothing lost: once the last packets have landed, every one between the first and the last is there.
    const lost = () =>
      viewers.flatMap((viewer) =>
        (['audio', 'video'] as const).map(
          (kind) => viewer.from(uid, kind).expected - viewer.from(uid, kind).packets,
        ),
      );
    await expect.poll(lost).toEqual([0, 0, 0, 0, 0, 0]);
    for (const viewer of viewers) expect(viewer.from(uid, 'video').firstKeyFrameAt).toBeDefined();
  });

  it.each([
    ['both SRTP profiles', [GCM, CTR], CTR],
    ['AES-GCM alone', [GCM], GCM],
  ])('forwards to a viewer offering %s, in AES-CTR where it may', async (_name, offered, settled) => {
    await start();
    const author = await member('author');
    const { uid } = await author.join('show', 'broadcaster');
    const stop = transmit(author);
    const viewer = await member('viewer', { srtpProfiles: offered });
    await viewer.join('show', 'audience');
    await expect.poll(() => viewer.from(uid, 'video').packets > 50, { timeout: 10_000 }).toBe(true);
    // The first case lists AES-GCM ahead of AES-CTR and still settles on AES-CTR, so the order
    // offered does not decide.
    expect(viewer.srtpProfile()).toBe(settled);
    stop();
  });

  it('renegotiates when a partner broadcasts too: everyone receives everyone else', async () => {
    await start();
    // The join op loads the document `videos/` plus the channel name, so the pairing has to be in
    // place before anyone joins.
    documents.set('videos/show', { authorId: 'author', isPaired: true, pairUserId: 'partner' });
    const [author, partner, viewer] = await Promise.all(
      ['author', 'partner', 'viewer'].map((name) => member(name)),
    );
    const authorUid = (await author!.join('show', 'broadcaster')).uid;
    await viewer!.join('show', 'audience');
    const stops = [transmit(author!)];
    // The partner comes in after the author and the viewer have joined, so both must take in a new
    // sender on a connection they already have.
    const partnerUid = (await partner!.join('show', 'broadcaster')).uid;
    stops.push(transmit(partner!));
    await expect
      .poll(
        () =>
          [
            viewer!.from(authorUid, 'video'),
            viewer!.from(partnerUid, 'video'),
            author!.from(partnerUid, 'audio'),
            partner!.from(authorUid, 'video'),
          ].map((r) => r.packets > 20),
        { timeout: 10_000 },
      )
      .toEqual([true, true, true, true]);
    // Exactly one event: the author hears of the partner, but neither of itself nor of the viewer,
    // who does not broadcast.
    expect(topics(author!, 'userJoined')).toEqual([expect.objectContaining({ remote: partnerUid })]);
    expect(author!.from(authorUid, 'video').packets).toBe(0);
    stops.forEach((stop) => stop());
  });

  it('drops a broadcaster whose media falls silent while its socket stays', async () => {
    // Well under the default of 7000 ms, to keep the wait for the drop short.
    await start({ vanishAfterMs: 1500 });
    const [author, viewer] = await Promise.all(['author', 'viewer'].map((name) => member(name)));
    const { uid } = await author!.join('show', 'broadcaster');
    const stop = transmit(author!);
    await viewer!.join('show', 'audience');
    // Media has to flow before it stops, or the test would show a failed connection rather than a
    // broadcaster falling silent.
    await expect.poll(() => viewer!.from(uid, 'video').packets, { timeout: 10_000 }).toBeGreaterThan(10);
    stop();
    const vanished = author!.uid;
    await author!.close();
    await expect
      .poll(() => topics(viewer!, 'userOffline'), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ remote: vanished, reason: 'dropped' })]);
  });
});

// The storm of fifty is the media bench's to measure; here a crowd is enough to show joins at once all land.
const CROWD = 12;
it('connects a crowd joining one show at once, every one decoding', { timeout: 60_000 }, async () => {
  // A busy machine runs all the handshakes of both ends in this one process; a join may take its time.
  await start({ workers: 2, connectTimeoutMs: 30_000 });
  const author = await member('author');
  const { uid } = await author.join('show', 'broadcaster');
  // With key frames only on request, a viewer gets one only if the server's request reaches the
  // author.
  const stop = transmit(author, { onRequest: true });
  const crowd = await Promise.all(Array.from({ length: CROWD }, (_, i) => member(`viewer-${i}`)));
  await Promise.all(crowd.map((viewer) => viewer.join('show', 'audience')));
  await expect
    .poll(() => crowd.filter((v) => v.from(uid, 'video').firstKeyFrameAt !== undefined).length, {
      timeout: 40_000,
    })
    .toBe(CROWD);
  // Nobody was taken out along the way, which the count of key frames alone would not tell.
  expect(crowd.flatMap((viewer) => topics(viewer, 'left'))).toEqual([]);
  stop();
});

it('spreads channels over its worker threads', async () => {
  const { media } = await start({ workers: 2 });
  const shows = ['one', 'two'];
  const pairs = await Promise.all(
    shows.map(async (show) => {
      const [author, viewer] = await Promise.all([member(`${show}-author`), member(`${show}-viewer`)]);
      const { uid } = await author!.join(show, 'broadcaster');
      await viewer!.join(show, 'audience');
      return { uid, viewer: viewer!, stop: transmit(author!) };
    }),
  );
  await expect
    .poll(() => pairs.every(({ uid, viewer }) => viewer.from(uid, 'video').packets > 20), { timeout: 15_000 })
    .toBe(true);
  const loads = await media.loads();
  // One channel with its author and its viewer on each thread; both shows on one thread would give
  // other counts.
  expect(loads.map((load) => [load.channels, load.peers])).toEqual([
    [1, 2],
    [1, 2],
  ]);
  pairs.forEach(({ stop }) => stop());
});

it(
  'serves one show from two worker threads: every viewer decodes it, nothing lost',
  { timeout: 30_000 },
  async () => {
    // With one member a thread, the author already fills the first, so the audience makes the
    // channel take in the second.
    const { media } = await start({ workers: 2, membersPerThread: 1 });
    const author = await member('author');
    const { uid } = await author.join('show', 'broadcaster');
    const stop = transmit(author, { onRequest: true });
    // A first audience comes and goes, so the second thread takes the channel in for the second time.
    const first = await Promise.all(['f1', 'f2', 'f3'].map((name) => member(name)));
    await Promise.all(first.map((v) => v.join('show', 'audience')));
    await expect
      .poll(() => first.every((v) => v.from(uid, 'video').firstKeyFrameAt !== undefined), { timeout: 15_000 })
      .toBe(true);
    await Promise.all(first.map((v) => v.leave()));
    const viewers = await Promise.all(['v1', 'v2', 'v3', 'v4', 'v5'].map((name) => member(name)));
    await Promise.all(viewers.map((v) => v.join('show', 'audience')));
    await expect
      .poll(
        () =>
          viewers.every(
            (v) => v.from(uid, 'video').firstKeyFrameAt !== undefined && v.from(uid, 'audio').packets > 20,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const loads = await media.loads();
    expect(loads.map((load) => load.channels)).toEqual([1, 1]);
    // The author and five viewers are in the show by now. How they are split is left open; it only
    // matters that both threads serve several peers.
    expect(loads.every((load) => load.peers >= 2)).toBe(true);
    stop();
    const lost = () =>
      viewers.flatMap((viewer) =>
        (['audio', 'video'] as const).map(
          (kind) => viewer.from(uid, kind).expected - viewer.from(uid, kind).packets,
        ),
      );
    // Five viewers with audio and video each give ten differences, all zero once the last packets
    // have landed.
    await expect.poll(lost, { timeout: 10_000 }).toEqual(Array(10).fill(0));
  },
);

// On a join the channel name becomes part of a document path, where a slash or dots would point
// elsewhere.
it.each(['__proto__', '__x__', 'a/b', '..', '', 'x'.repeat(129)])(
  'answers a join of the channel "%s" with invalid-argument',
  async (channel) => {
    await start();
    const viewer = await member('viewer');
    // Sent on the socket itself rather than through the member's `join`, so the server's own error
    // code is what gets checked.
    await expect(
      running!.connections[0]!.request(RTC_OPS.join, { appId: APP_ID, channel, role: 'audience', uid: 0 }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    viewer.dispose();
  },
);

it('takes out a member that never connects its media, soon', async () => {
  // The limit holds for every member of this server, so the author has to connect within the same
  // 500 ms.
  await start({ connectTimeoutMs: 500 });
  const author = await member('author');
  await author.join('show', 'broadcaster');
  await member('idle');
  // Signalling only: the idle member's socket joins, but nobody answers the offers it is sent.
  const idle = running!.connections.at(-1)!;
  const left: unknown[] = [];
  // Listens before joining, so that the push cannot arrive unheard.
  idle.onPush(RTC_TOPICS.left, (payload) => left.push(payload));
  await idle.request(RTC_OPS.join, { appId: APP_ID, channel: 'show', role: 'audience', uid: 0 });
  await expect.poll(() => left).toHaveLength(1);
});
