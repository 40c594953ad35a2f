/*
 * Drives `Channels` through joins, role changes, lost sockets and media events, and checks what
 * the members are told. A recording plane stands in for the media side: `plane.commands` holds
 * what `Channels` asked of it, and `plane.emit` sends events back, addressed by the member id
 * found in an `open` command. The show documents in `documents` decide who may broadcast, and a
 * change to one also reaches members already in. Timers are faked, so the five seconds of grace
 * for a lost socket and the two-second statistics can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../core/session.ts';
import { Engine } from '../../core/engine.ts';
import { MemoryPersistence } from '../../core/persistence.ts';
import { Channels, MEMBER_LIMITS } from './channels.ts';
import type { PlaneCommand } from './plane_types.ts';
import { storeShowDocuments } from './show_documents.ts';
import { RecordingPlane, TestDocuments, session, topics, user } from '../../testing/media_doubles.ts';

const APP_ID = 'app-id';

let plane: RecordingPlane;
let documents: TestDocuments;
let channels: Channels;

// The timers are faked before `Channels` is built, so that whatever it schedules runs only when a
// test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
  plane = new RecordingPlane();
  documents = new TestDocuments();
  channels = new Channels({ appId: APP_ID, plane, documents });
});
// Closes whichever instance `channels` holds by then, since some tests replace it, and does so
// while the fake timers it scheduled on are still installed.
afterEach(() => {
  channels.close();
  vi.useRealTimers();
});

/**
 * A `uid` of 0 asks for no particular user id; `Channels` then picks a positive one. The helper
 * reads `channels` at each call, so it follows a test that swaps the instance.
 */
const join = (s: Session, channel: string, role: 'broadcaster' | 'audience', uid = 0) =>
  channels.join(s, { appId: APP_ID, channel, role, uid });

describe('who may broadcast', () => {
  const show = { authorId: 'author', isPaired: true, pairUserId: 'partner' };
  it.each([
    ['the author of the show', show, 'author', true],
    ['its accepted partner', show, 'partner', true],
    ['a partner not yet accepted', { ...show, isPaired: false }, 'partner', false],
    ['anyone else', show, 'stranger', false],
  ])('in a show’s channel: %s', (_case, data, account, allowed) => {
    documents.set('videos/show', data);
    // Kept as a function because a refusal is thrown from the join itself, and `toThrow` has to
    // make the call to catch it.
    const attempt = () => join(user(account), 'show', 'broadcaster');
    if (allowed) expect(attempt().uid).toBeGreaterThan(0);
    else expect(attempt).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('in a channel that is no show yet: its first broadcaster, again and again', () => {
    const first = user('first');
    join(first, 'fresh', 'broadcaster');
    expect(() => join(user('second'), 'fresh', 'broadcaster')).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    // This is a new session of the same account, so the claim on the channel goes by account and
    // not by session.
    expect(() => join(user('first'), 'fresh', 'broadcaster')).not.toThrow();
    // Watching is open to everyone signed in, anonymous included.
    expect(() => join(session({ uid: 'anon', anonymous: true }), 'fresh', 'audience')).not.toThrow();
  });

  it('belongs to nobody once the channel is gone', () => {
    const first = user('first');
    join(first, 'fresh', 'broadcaster');
    // The first broadcaster was the only member, so leaving ends the channel and the claim with
    // it.
    channels.leave(first);
    expect(() => join(user('second'), 'fresh', 'broadcaster')).not.toThrow();
  });

  it('needs a signed-in session and the App ID, even to watch', () => {
    expect(() => join(session(null), 'fresh', 'audience')).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
    // Calls `channels.join` directly, because the helper fills in the right App ID.
    expect(() =>
      channels.join(user('a'), { appId: 'other', channel: 'fresh', role: 'audience', uid: 0 }),
    ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('is checked again when an audience member becomes a broadcaster', () => {
    documents.set('videos/show', { authorId: 'author' });
    const stranger = user('stranger');
    // Joining to watch succeeds, since the show exists; only the later change of role meets the
    // check on who may broadcast.
    join(stranger, 'show', 'audience');
    expect(() => channels.setRole(stranger, 'broadcaster')).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });
});

describe('members', () => {
  it('tell everyone else when a broadcaster comes and goes; the audience stays unannounced', () => {
    const author = user('author');
    const viewer = user('viewer');
    const { uid: authorUid } = join(author, 'c', 'broadcaster');
    // Someone who joins later learns of the broadcasters already there from the answer to the
    // join, not from a push.
    expect(join(viewer, 'c', 'audience').broadcasters).toEqual([authorUid]);
    const late = user('late');
    join(late, 'c', 'audience');
    // Two viewers have joined by now and the author has heard of neither.
    expect(topics(author, 'rtc.userJoined')).toEqual([]);

    channels.leave(author);
    // An explicit leave is told at once with the reason `quit`; no time has to pass, unlike for a
    // socket that closes.
    for (const other of [viewer, late]) {
      expect(topics(other, 'rtc.userOffline')).toEqual([
        expect.objectContaining({ channel: 'c', remote: authorUid, reason: 'quit' }),
      ]);
    }
  });

  it('that vanish are dropped, whether their socket closed or their media stopped', () => {
    const author = user('author');
    const partner = user('partner');
    const viewer = user('viewer');
    documents.set('videos/c', { authorId: 'author', isPaired: true, pairUserId: 'partner' });
    const { uid: authorUid } = join(author, 'c', 'broadcaster');
    const { uid: partnerUid } = join(partner, 'c', 'broadcaster');
    join(viewer, 'c', 'audience');

    // The plane knows members by an id of its own, so the partner's is looked up in the `open`
    // command that carries its user id.
    const partnerMember = plane.commands.find((c) => c.type === 'open' && c.peer.uid === partnerUid)!;
    plane.emit({
      type: 'vanished',
      member: (partnerMember as Extract<PlaneCommand, { type: 'open' }>).peer.member,
    });
    author.close();
    // At 4.9 seconds the author, whose socket closed, still counts as present, while the partner,
    // whose media vanished, was dropped without any grace.
    vi.advanceTimersByTime(4900);
    expect(topics(viewer, 'rtc.userOffline').map((p) => [p.remote, p.reason])).toEqual([
      [partnerUid, 'dropped'],
    ]);
    // This completes 5000 ms since the socket closed, and the grace ends.
    vi.advanceTimersByTime(100);
    expect(topics(viewer, 'rtc.userOffline').map((p) => [p.remote, p.reason])).toEqual([
      [partnerUid, 'dropped'],
      [authorUid, 'dropped'],
    ]);
    // The partner's socket is still open, so it is told that it is out of the channel.
    expect(topics(partner, 'rtc.left')).toHaveLength(1);
    expect(channels.members('c')).toEqual({ broadcasters: [], audience: [expect.any(Number)] });
  });

  it('that come back on a new socket within seconds were never gone for the others', () => {
    const author = user('author');
    const viewer = user('viewer');
    const { uid } = join(author, 'c', 'broadcaster');
    join(viewer, 'c', 'audience');
    vi.advanceTimersByTime(4000);
    author.close();
    vi.advanceTimersByTime(3000);
    const back = user('author');
    // Asking for the old user id within the grace, 3 of its 5 seconds in, takes the lost place
    // back. The empty list shows that a member is not told of itself.
    expect(join(back, 'c', 'broadcaster', uid)).toEqual({ uid, broadcasters: [] });
    vi.advanceTimersByTime(10_000);
    expect(viewer.pushes.filter((p) => p.topic !== 'rtc.stats')).toEqual([]);
    // Its call goes on: the duration counts from the first join.
    expect(topics(back, 'rtc.stats').at(-1)!.stats).toEqual({ totalDuration: 16, users: 1 });
    // Someone else cannot take the place of a lost member by asking for its user id.
    back.close();
    // The intruder is let in to watch, but under another id, as the lost place is kept for the
    // account that held it.
    expect(join(user('intruder'), 'c', 'audience', uid).uid).not.toBe(uid);
  });

  it('keep their place after a change of account only while the new one may hold it', () => {
    documents.set('videos/c', { authorId: 'author' });
    const author = user('author');
    const viewer = user('viewer');
    join(author, 'c', 'broadcaster');
    join(viewer, 'c', 'audience');
    // Any signed-in account may watch, so the viewer keeps its place; the new account of the
    // author is not named by the show and loses the broadcast.
    viewer.signInAs({ uid: 'someone-else', anonymous: true });
    author.signInAs({ uid: 'someone-else', anonymous: false });
    // An empty list and not undefined: the channel still exists, held by the viewer.
    expect(channels.members('c')?.broadcasters).toEqual([]);
    expect(topics(author, 'rtc.left')).toHaveLength(1);
    // Signing out takes away even the right to watch, and with its last member the channel goes.
    viewer.signInAs(null);
    expect(channels.members('c')).toBeUndefined();
  });

  it('keep a requested user id while it is free', () => {
    documents.set('videos/c', { authorId: 'author' });
    const a = user('a');
    expect(join(a, 'c', 'audience', 77).uid).toBe(77);
    // The id 77 is taken by now, so the second join succeeds with a different one instead of
    // failing.
    expect(join(user('b'), 'c', 'audience', 77).uid).not.toBe(77);
  });

  it('are in one channel at a time: joining another leaves the first', () => {
    const author = user('author');
    const viewer = user('viewer');
    const { uid } = join(author, 'one', 'broadcaster');
    join(viewer, 'one', 'audience');
    join(author, 'two', 'broadcaster');
    expect(topics(viewer, 'rtc.userOffline')).toEqual([
      expect.objectContaining({ remote: uid, reason: 'quit' }),
    ]);
    // The first channel lives on through its viewer; only the author has moved.
    expect(channels.members('one')).toEqual({ broadcasters: [], audience: [expect.any(Number)] });
  });

  it('leave a channel that is then gone', () => {
    documents.set('videos/c', { authorId: 'author' });
    const a = user('a');
    join(a, 'c', 'audience');
    channels.leave(a);
    expect(channels.members('c')).toBeUndefined();
    // A second leave is an error, because the session is no longer in a channel.
    expect(() => channels.leave(a)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });
});

it('sends each member its call statistics every two seconds, counting the broadcasters', () => {
  const author = user('author');
  const viewer = user('viewer');
  join(author, 'c', 'broadcaster');
  vi.advanceTimersByTime(1000);
  join(viewer, 'c', 'audience');
  // The viewer joined at 1 s and the clock reaches 7 s, so its ticks fall at 3, 5 and 7 s, while
  // the author's fall at 2, 4 and 6 s. Each member's duration counts from its own join.
  vi.advanceTimersByTime(6000);
  expect(topics(viewer, 'rtc.stats').map((p) => p.stats)).toEqual([
    { totalDuration: 2, users: 1 },
    { totalDuration: 4, users: 1 },
    { totalDuration: 6, users: 1 },
  ]);
  expect(topics(author, 'rtc.stats')).toHaveLength(3);
  vi.advanceTimersByTime(1000);
  // The final statistics come at 7 s, between two ticks, so a leave measures the time itself.
  // `users` is 1 with two members in, since the audience is not counted.
  expect(channels.leave(viewer)).toEqual({ totalDuration: 7, users: 1 });
  vi.advanceTimersByTime(10_000);
  expect(topics(viewer, 'rtc.stats')).toHaveLength(3);
});

it('keeps the statistics on the two-second grid of the join for hours, however late each tick fires', () => {
  // A clock that runs 2.3 ms ahead of the timers every two seconds: each tick fires that late.
  const start = performance.now();
  // Every 2000 ms of timer time read as 2002.3 ms here. If each tick were simply set two seconds
  // after the last one, the slip would pass a full second after 435 ticks and the durations would
  // leave the even numbers.
  const clock = () => start + (performance.now() - start) * 1.00115;
  const late = new Channels({ appId: APP_ID, plane, documents, clock });
  const author = user('author');
  late.join(author, { appId: APP_ID, channel: 'c', role: 'broadcaster', uid: 0 });
  vi.advanceTimersByTime(2 * 60 * 60 * 1000);
  const durations = topics(author, 'rtc.stats').map(
    (p) => (p.stats as { totalDuration: number }).totalDuration,
  );
  // Two hours are 7200 s, which is 3600 ticks of two seconds.
  expect(durations.length).toBeGreaterThanOrEqual(3600);
  // Lists the durations off the grid, where tick 0 must say 2, tick 1 must say 4 and so on; a
  // failure then shows just the wrong ones.
  expect(durations.filter((duration, index) => duration !== 2 * (index + 1))).toEqual([]);
  // `afterEach` closes only `channels`, so this second instance has to be closed here.
  late.close();
});

it('passes offers from the plane to the member they are for', () => {
  const a = user('a');
  const { uid } = join(a, 'c', 'broadcaster');
  // The only join so far makes the first command the `open` for this member.
  const open = plane.commands[0] as Extract<PlaneCommand, { type: 'open' }>;
  plane.emit({ type: 'offer', member: open.peer.member, offer: 1, sdp: 'v=0', publish: [], subscribe: [] });
  // The plane's own member id is replaced by the channel and user id that the client knows.
  expect(topics(a, 'rtc.offer')).toEqual([
    { channel: 'c', uid, offer: 1, sdp: 'v=0', publish: [], subscribe: [] },
  ]);
});

describe('watching', () => {
  it('is for live shows: a show’s channel, or one its first broadcaster is in', () => {
    expect(() => join(user('viewer'), 'made-up', 'audience')).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    // A refused join must not leave an empty channel behind.
    expect(channels.members('made-up')).toBeUndefined();
    documents.set('videos/show', { authorId: 'author' });
    expect(() => join(user('viewer'), 'show', 'audience')).not.toThrow();
    join(user('first'), 'fresh', 'broadcaster');
    expect(() => join(user('other'), 'fresh', 'audience')).not.toThrow();
  });

  // Changes only the bounds a test names and keeps the rest at `MEMBER_LIMITS`. The result is
  // assigned to `channels`, so that `join` uses it and `afterEach` closes it.
  const limited = (limits: Partial<typeof MEMBER_LIMITS>) =>
    new Channels({ appId: APP_ID, plane, documents, limits: { ...MEMBER_LIMITS, ...limits } });
  const full = expect.objectContaining({ code: 'resource-exhausted' });

  it.each([
    ['in all', { all: 3 }, (i: number) => user(`u${i}`, `198.51.100.${i}`)],
    [
      'of one account, on many sockets and addresses',
      { perAccount: 3 },
      (i: number) => user('one', `198.51.100.${i}`),
    ],
    ['from one address, over many accounts', { perAddress: 3 }, (i: number) => user(`u${i}`, '198.51.100.7')],
    [
      'from one IPv4 /24, over many addresses',
      { perIpv4Block: 3 },
      (i: number) => user(`u${i}`, `198.51.100.${i + 1}`),
    ],
    [
      'from one IPv6 /48, over many /64s',
      { perIpv6Block: 3 },
      (i: number) => user(`u${i}`, `2001:db8:7:${i}::/64`),
    ],
  ])('is bounded %s, lost members included', (_case, limits, member) => {
    channels = limited(limits);
    // Three different shows, so the bound is seen to count across channels and not within one.
    for (let i = 0; i < 3; i++) documents.set(`videos/show${i}`, { authorId: 'author' });
    const members = [0, 1, 2].map((i) => member(i));
    members.forEach((m, i) => join(m, `show${i}`, 'audience'));
    members[0]!.close();
    // Two live members and one lost one still make three, so a fourth is refused.
    expect(() => join(member(3), 'show0', 'audience')).toThrow(full);
    // Once the lost member's grace is over, its place is free again.
    vi.advanceTimersByTime(5000);
    expect(() => join(member(3), 'show0', 'audience')).not.toThrow();
  });

  it('keeps places for others when forty addresses of one network each join within their own bound', () => {
    documents.set('videos/show', { authorId: 'author' });
    let taken = 0;
    for (let address = 1; address <= 40; address++) {
      // Each address stops at half its own bound and each join uses a new account, so neither of
      // those limits can be what refuses.
      for (let i = 0; i < MEMBER_LIMITS.perAddress / 2; i++) {
        try {
          join(user(`bot-${address}-${i}`, `203.0.113.${address}`), 'show', 'audience');
          taken++;
        } catch (error) {
          expect(error).toMatchObject({ code: 'resource-exhausted' });
        }
      }
    }
    expect(taken).toBe(MEMBER_LIMITS.perIpv4Block);
    // A viewer from another block still finds room, so the full block has not used up the places
    // of the whole server.
    expect(() => join(user('viewer', '192.0.2.50'), 'show', 'audience')).not.toThrow();
  });

  it('frees the place of a member whose media never connects', () => {
    channels = limited({ all: 1 });
    documents.set('videos/show', { authorId: 'author' });
    join(user('idle'), 'show', 'audience');
    expect(() => join(user('viewer'), 'show', 'audience')).toThrow(full);
    const [open] = plane.commands.filter((c) => c.type === 'open');
    // `vanished` frees the place at once; no time is advanced before the next join.
    plane.emit({ type: 'vanished', member: open!.peer.member });
    expect(() => join(user('viewer'), 'show', 'audience')).not.toThrow();
  });

  it('lets a lost member come back when its account is at its bound', () => {
    channels = limited({ perAccount: 1 });
    documents.set('videos/show', { authorId: 'author' });
    const first = user('one');
    const { uid } = join(first, 'show', 'audience');
    first.close();
    // The lost member still fills its account's single place, so coming back has to take that
    // place over instead of counting as a second member.
    expect(join(user('one'), 'show', 'audience', uid).uid).toBe(uid);
  });
});

it('takes the broadcast from a partner at once when the show stops naming them', () => {
  const paired = { authorId: 'author', isPaired: true, pairUserId: 'partner' };
  documents.set('videos/show', paired);
  const author = user('author');
  const partner = user('partner');
  const viewer = user('viewer');
  join(author, 'show', 'broadcaster');
  const { uid: partnerUid } = join(partner, 'show', 'broadcaster');
  join(viewer, 'show', 'audience');

  // Setting the document is the only trigger: no join, role change or timer follows before the
  // partner is out.
  documents.set('videos/show', { ...paired, isPaired: false, pairUserId: null });
  expect(topics(partner, 'rtc.left')).toHaveLength(1);
  expect(topics(viewer, 'rtc.userOffline')).toEqual([
    expect.objectContaining({ remote: partnerUid, reason: 'quit' }),
  ]);
  expect(channels.members('show')?.broadcasters).toHaveLength(1);
  // The show ends: its author keeps the channel it opened, nobody else may broadcast in it.
  documents.set('videos/show', undefined);
  // The author was the channel's first broadcaster, so its claim holds even without a show
  // document.
  expect(channels.members('show')?.broadcasters).toHaveLength(1);
  expect(topics(author, 'rtc.left')).toEqual([]);
});

it('follows the store’s show documents as they commit', async () => {
  const engine = new Engine(new MemoryPersistence(), queueMicrotask);
  const shows = storeShowDocuments(engine);
  // Reads shows from a real engine instead of the test double, so the change below travels through
  // a committed write.
  channels = new Channels({ appId: APP_ID, plane, documents: shows });
  const show = { authorId: 'author', isPaired: true, pairUserId: 'partner' };
  await engine.write({ kind: 'set', path: 'videos/show', data: show });
  // The media server reads the show before each join.
  await shows.load('videos/show');
  join(user('author'), 'show', 'broadcaster');
  const partner = user('partner');
  join(partner, 'show', 'broadcaster');
  // `pairUserId` still names the partner; clearing `isPaired` alone is enough to end the
  // broadcast.
  await engine.write({ kind: 'update', path: 'videos/show', data: { isPaired: false } });
  // The show's view may still be opening as the write commits: it then opens with the write.
  await expect.poll(() => topics(partner, 'rtc.left')).toHaveLength(1);
  expect(channels.members('show')?.broadcasters).toHaveLength(1);
});

describe('an edge of another node’s channel', () => {
  it('shows its viewers the broadcasters there, as they come and go, and ends with its last viewer', () => {
    const ended: string[] = [];
    channels.onChannelEnd((name) => ended.push(name));
    // Opens the local side of a channel whose broadcasters, here user id 7, are on another node.
    // Viewers are then let in without a show document or a local broadcaster.
    channels.openEdge('far', [7]);
    const viewer = user('viewer');
    expect(join(viewer, 'far', 'audience').broadcasters).toEqual([7]);
    expect(plane.upstreams.get('far')).toEqual(new Set([7]));
    // Broadcasting is for the channel's own node.
    expect(() => join(user('someone'), 'far', 'broadcaster')).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );

    // Replaces the whole list, and the viewer is told the difference: 7 has gone and 8 has come.
    channels.setUpstream('far', [8]);
    expect(topics(viewer, 'rtc.userOffline')).toMatchObject([{ remote: 7 }]);
    expect(topics(viewer, 'rtc.userJoined')).toMatchObject([{ remote: 8 }]);
    expect(plane.upstreams.get('far')).toEqual(new Set([8]));

    // With no viewer left, the edge reports its end and asks the plane for no more upstream
    // broadcasters.
    channels.leave(viewer);
    expect(ended).toEqual(['far']);
    expect(plane.upstreams.get('far')).toEqual(new Set());
  });

  it('counts the viewers its edges report in the channel’s audience', () => {
    join(user('author'), 'show', 'broadcaster');
    channels.setEdgeAudience('show', 'node-b', { uids: [21, 22], accounts: ['x', 'author'] });
    // The two reported user ids appear as audience, though neither has a session here; the author
    // is a broadcaster and is not listed.
    expect(channels.members('show')?.audience).toEqual([21, 22]);
    // Of the reported accounts `x` and `author`, the one passed in is left out, so authors do not
    // count as their own viewers.
    expect(channels.audience('show', 'author')).toBe(1);
    // Passing undefined withdraws the whole report of that node.
    channels.setEdgeAudience('show', 'node-b', undefined);
    expect(channels.audience('show', 'author')).toBe(0);
  });
});
