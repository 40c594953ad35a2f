/*
 * Starts whole server processes on one database and one NATS broker and checks that a media
 * channel holds together across them: a viewer on another node, the death of the channel's node,
 * an edge serving for a full node, and limits counted over the installation. `nodes` starts the
 * processes, `member` connects a client to one of them, and `transmit` sends media as a
 * broadcaster. What they create goes into shared lists that are cleaned up and emptied after each
 * test. Effects that take time to cross between nodes are polled for.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { appAudiencePath } from '../../protocol/audience.ts';
import { DEVELOPMENT_APP_ID } from '../../protocol/rtc.ts';
import { NodeMember } from '../../testing/node_member.ts';
import { startServerProcess, type ServerProcess } from '../../testing/server_process.ts';
import { connectAs, signIn, type SignedIn } from '../../testing/signed_in.ts';
import { testDatabaseUrl } from '../../testing/test_database.ts';

const natsUrl = inject('natsUrl');

let servers: ServerProcess[] = [];
let members: NodeMember[] = [];
let stops: Array<() => void> = [];
afterEach(async () => {
  // The cameras stop before their members close, so no timer sends through a closed member, and
  // the members close before the servers are stopped. A server its test has killed is stopped here
  // once more.
  for (const stop of stops) stop();
  for (const member of members) {
    await member.close();
    member.dispose();
  }
  await Promise.all(servers.map((server) => server.stop()));
  servers = [];
  members = [];
  stops = [];
});

/** Nodes on one database and one broker, their media on the main thread; `own` settings per node. */
async function nodes(
  count: number,
  env: Record<string, string> = {},
  own: Array<Record<string, string>> = [],
): Promise<ServerProcess[]> {
  const shared = {
    GRAVIK_DATABASE_URL: await testDatabaseUrl(randomUUID()),
    GRAVIK_NATS_URL: natsUrl!,
    GRAVIK_MEDIA_WORKERS: '0',
    ...env,
  };
  // A node's own settings are spread last and win over the shared ones. A node without an entry
  // adds nothing, since spreading undefined is allowed: with two nodes and one entry, only the
  // first differs.
  const started = await Promise.all(
    Array.from({ length: count }, (_, i) => startServerProcess({ env: { ...shared, ...own[i] } })),
  );
  servers.push(...started);
  return started;
}

/** A member with its socket on `server`, signed in as `account` or as a new account of its own. */
async function member(server: ServerProcess, account?: SignedIn): Promise<NodeMember> {
  account ??= await signIn(server.url, `${randomUUID()}@example.org`);
  const created = new NodeMember(connectAs(server.url, account), DEVELOPMENT_APP_ID);
  members.push(created);
  return created;
}

/** A synthetic camera: video every 10 ms, a key frame whenever the server asks for one. */
function transmit(publisher: NodeMember): void {
  let sequence = 1000;
  let answered = 0;
  const timer = setInterval(() => {
    // Kept to 16 bits, so 65535 is followed by 0. The first tick sends video 1001 with 900900; the
    // second sends video 1002 and, being even, audio 501 with 480960. Audio thus goes out on every
    // other tick.
    sequence = (sequence + 1) & 0xffff;
    // The request count is compared with the one seen on the last tick, so several requests
    // between two ticks are answered by a single key frame.
    const keyFrame = publisher.keyFrameRequests !== answered;
    answered = publisher.keyFrameRequests;
    publisher.send('video', sequence, sequence * 900, keyFrame);
    if (sequence % 2 === 0) publisher.send('audio', sequence / 2, sequence * 480);
  }, 10);
  stops.push(() => clearInterval(timer));
}

describe.skipIf(!natsUrl)('a channel among nodes', () => {
  it('serves a viewer whose socket is on another node from the channel’s node', async () => {
    const [a, b] = await nodes(2);
    const author = await member(a!);
    const channel = randomUUID();
    const { uid } = await author.join(channel, 'broadcaster');
    transmit(author);

    const watching = await signIn(b!.url, `${randomUUID()}@example.org`);
    const viewer = await member(b!, watching);
    const joined = await viewer.join(channel, 'audience');
    expect(joined.broadcasters).toEqual([uid]);
    // Either node tells who is in the channel.
    for (const server of [a!, b!]) {
      const reply = await fetch(new URL(appAudiencePath(DEVELOPMENT_APP_ID, channel), server.url), {
        headers: { authorization: `Bearer ${watching.idToken}` },
      });
      expect((await reply.json()).data).toMatchObject({ broadcasters: [uid], audience: [viewer.uid] });
    }
    await expect.poll(() => viewer.from(uid, 'video').firstKeyFrameAt, { timeout: 20_000 }).toBeDefined();
    expect(viewer.from(uid, 'audio').packets).toBeGreaterThan(0);
    // Only the author is left, although the two sockets were on different nodes.
    expect((await viewer.leave()).users).toBe(1);
  });

  it('lets the channel of a node that died go within seconds, and tells the members elsewhere', async () => {
    const [a, b] = await nodes(2);
    const author = await member(a!);
    const channel = randomUUID();
    const { uid } = await author.join(channel, 'broadcaster');
    transmit(author);
    const viewer = await member(b!);
    await viewer.join(channel, 'audience');
    // Media must be flowing before the kill, so that the viewer is known to depend on the node
    // that then dies.
    await expect.poll(() => viewer.from(uid, 'video').packets, { timeout: 20_000 }).toBeGreaterThan(0);

    await a!.kill();
    await expect
      .poll(() => viewer.events.some((event) => event.topic === 'left'), { timeout: 20_000 })
      .toBe(true);
    // Someone else may now open the channel on the node still standing, as its first broadcaster.
    const next = await member(b!);
    // The join may be refused while the dead node's channel still stands. A refused member closes,
    // and the poll tries again every 500 ms until the channel has been let go.
    await expect
      .poll(
        () =>
          next.join(channel, 'broadcaster').then(
            () => true,
            () => next.close().then(() => false),
          ),
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
  });
});

describe.skipIf(!natsUrl)('an edge node', () => {
  // The `workers` value replaces the `0` that `nodes` sets by default, so the second case also
  // covers media handled off the main thread.
  it.each([{ workers: '0' }, { workers: '2' }])(
    'serves viewers of a full node’s show from one copy of it (media workers: $workers)',
    async ({ workers }) => {
      // The channel's node holds its broadcaster and nobody more.
      const [a, b] = await nodes(2, { GRAVIK_MEDIA_WORKERS: workers }, [{ GRAVIK_MEDIA_MEMBERS: '1' }]);
      const author = await member(a!);
      const channel = randomUUID();
      const { uid } = await author.join(channel, 'broadcaster');
      transmit(author);

      const viewers = [await member(b!), await member(b!)];
      // The viewers join one after the other: the first join has to make the second node an edge,
      // and the second finds it serving already.
      for (const viewer of viewers)
        expect((await viewer.join(channel, 'audience')).broadcasters).toEqual([uid]);
      await expect
        .poll(() => viewers.every((viewer) => viewer.from(uid, 'video').firstKeyFrameAt !== undefined), {
          timeout: 20_000,
        })
        .toBe(true);
      // The channel's node counts the edge's viewers in its audience.
      const asker = await signIn(a!.url, `${randomUUID()}@example.org`);
      // Polled because an edge reports its viewers on a timer, once a second, and not at the
      // moment they join.
      await expect
        .poll(async () => {
          const reply = await fetch(new URL(appAudiencePath(DEVELOPMENT_APP_ID, channel), a!.url), {
            headers: { authorization: `Bearer ${asker.idToken}` },
          });
          // Both lists are sorted in the same default order, which compares numbers as text; that
          // is enough to make the comparison independent of who is listed first.
          return ((await reply.json()).data.audience as number[]).sort();
        })
        .toEqual(viewers.map((viewer) => viewer.uid).sort());
      // A viewer whose socket is on the full node itself is refused as before.
      await expect((await member(a!)).join(channel, 'audience')).rejects.toMatchObject({
        code: 'resource-exhausted',
      });

      // The edge hears the broadcaster go.
      await author.leave();
      await expect
        .poll(() => viewers.every((viewer) => viewer.events.some((event) => event.topic === 'userOffline')))
        .toBe(true);
    },
  );
});

describe.skipIf(!natsUrl)('media places among nodes', () => {
  it.each([
    { limit: 'GRAVIK_MEDIA_MEMBERS_PER_ACCOUNT', oneAccount: true },
    { limit: 'GRAVIK_MEDIA_MEMBERS_PER_ADDRESS', oneAccount: false },
  ])('hold $limit for the installation, not per node', async ({ limit, oneAccount }) => {
    const [a, b] = await nodes(2, { [limit]: '2' });
    // For the account limit all three members share one account. For the address limit each signs
    // in with an account of its own, so what they have in common is the machine they connect from.
    const shared = oneAccount ? await signIn(a!.url, `${randomUUID()}@example.org`) : undefined;
    const [first, second, third] = [
      await member(a!, shared),
      await member(b!, shared),
      await member(b!, shared),
    ] as const;
    const [here, there] = [randomUUID(), randomUUID()];
    // Two channels, each opened from a different node, use up the limit of 2 while each node holds
    // just one place. Counting per node would let the third member in.
    await first.join(here, 'broadcaster');
    await second.join(there, 'broadcaster');

    // Served by the first one's node, which holds one place of theirs: the other node holds the second.
    await expect(third.join(here, 'audience')).rejects.toMatchObject({ code: 'resource-exhausted' });
    await second.leave();
    // The place given back on one node has to count for the other as well, so a refused join is
    // repeated until one gets through.
    await expect
      .poll(
        () =>
          third.join(here, 'audience').then(
            () => true,
            () => third.close().then(() => false),
          ),
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
  });
});
