import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../protocol/values.ts';
import type { Session } from '../../core/session.ts';
import { Channels } from './channels.ts';
import type { PlaneCommand } from './plane_types.ts';
import { RecordingPlane, session, topics, user } from '../../testing/media_doubles.ts';

const APP_ID = 'app-id';

let plane: RecordingPlane;
let documents: Map<string, Fields>;
let channels: Channels;

beforeEach(() => {
  vi.useFakeTimers();
  plane = new RecordingPlane();
  documents = new Map();
  channels = new Channels({
    appId: APP_ID,
    plane,
    readDocument: (path) => ({
      id: path.split('/')[1]!,
      exists: documents.has(path),
      data: documents.get(path),
    }),
  });
});
afterEach(() => {
  channels.close();
  vi.useRealTimers();
});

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
    expect(() => join(user('first'), 'fresh', 'broadcaster')).not.toThrow();
    // Watching is open to everyone signed in, anonymous included.
    expect(() => join(session({ uid: 'anon', anonymous: true }), 'fresh', 'audience')).not.toThrow();
  });

  it('belongs to nobody once the channel is gone', () => {
    const first = user('first');
    join(first, 'fresh', 'broadcaster');
    channels.leave(first);
    expect(() => join(user('second'), 'fresh', 'broadcaster')).not.toThrow();
  });

  it('needs a signed-in session and the App ID, even to watch', () => {
    expect(() => join(session(null), 'fresh', 'audience')).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
    expect(() =>
      channels.join(user('a'), { appId: 'other', channel: 'fresh', role: 'audience', uid: 0 }),
    ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });

  it('is checked again when an audience member becomes a broadcaster', () => {
    documents.set('videos/show', { authorId: 'author' });
    const stranger = user('stranger');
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
    expect(join(viewer, 'c', 'audience').broadcasters).toEqual([authorUid]);
    const late = user('late');
    join(late, 'c', 'audience');
    expect(topics(author, 'rtc.userJoined')).toEqual([]);

    channels.leave(author);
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

    const partnerMember = plane.commands.find((c) => c.type === 'open' && c.peer.uid === partnerUid)!;
    plane.emit({
      type: 'vanished',
      member: (partnerMember as Extract<PlaneCommand, { type: 'open' }>).peer.member,
    });
    author.close();
    vi.advanceTimersByTime(4900);
    expect(topics(viewer, 'rtc.userOffline').map((p) => [p.remote, p.reason])).toEqual([
      [partnerUid, 'dropped'],
    ]);
    vi.advanceTimersByTime(100);
    expect(topics(viewer, 'rtc.userOffline').map((p) => [p.remote, p.reason])).toEqual([
      [partnerUid, 'dropped'],
      [authorUid, 'dropped'],
    ]);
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
    expect(join(back, 'c', 'broadcaster', uid)).toEqual({ uid, broadcasters: [] });
    vi.advanceTimersByTime(10_000);
    expect(viewer.pushes.filter((p) => p.topic !== 'rtc.stats')).toEqual([]);
    // Its call goes on: the duration counts from the first join.
    expect(topics(back, 'rtc.stats').at(-1)!.stats).toEqual({ totalDuration: 16, users: 1 });
    // Someone else cannot take the place of a lost member by asking for its user id.
    back.close();
    expect(join(user('intruder'), 'c', 'audience', uid).uid).not.toBe(uid);
  });

  it('keep their place after a change of account only while the new one may hold it', () => {
    documents.set('videos/c', { authorId: 'author' });
    const author = user('author');
    const viewer = user('viewer');
    join(author, 'c', 'broadcaster');
    join(viewer, 'c', 'audience');
    viewer.signInAs({ uid: 'someone-else', anonymous: true });
    author.signInAs({ uid: 'someone-else', anonymous: false });
    expect(channels.members('c')?.broadcasters).toEqual([]);
    expect(topics(author, 'rtc.left')).toHaveLength(1);
    viewer.signInAs(null);
    expect(channels.members('c')).toBeUndefined();
  });

  it('keep a requested user id while it is free', () => {
    const a = user('a');
    expect(join(a, 'c', 'audience', 77).uid).toBe(77);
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
    expect(channels.members('one')).toEqual({ broadcasters: [], audience: [expect.any(Number)] });
  });

  it('are bounded across all channels', () => {
    channels = new Channels({
      appId: APP_ID,
      plane,
      maxMembers: 2,
      readDocument: () => ({ id: 'c', exists: false }),
    });
    join(user('a'), 'one', 'audience');
    join(user('b'), 'two', 'audience');
    expect(() => join(user('c'), 'one', 'audience')).toThrow(
      expect.objectContaining({ code: 'resource-exhausted' }),
    );
  });

  it('leave a channel that is then gone', () => {
    const a = user('a');
    join(a, 'c', 'audience');
    channels.leave(a);
    expect(channels.members('c')).toBeUndefined();
    expect(() => channels.leave(a)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });
});

it('sends each member its call statistics every two seconds, counting the broadcasters', () => {
  const author = user('author');
  const viewer = user('viewer');
  join(author, 'c', 'broadcaster');
  vi.advanceTimersByTime(1000);
  join(viewer, 'c', 'audience');
  vi.advanceTimersByTime(6000);
  expect(topics(viewer, 'rtc.stats').map((p) => p.stats)).toEqual([
    { totalDuration: 2, users: 1 },
    { totalDuration: 4, users: 1 },
    { totalDuration: 6, users: 1 },
  ]);
  expect(topics(author, 'rtc.stats')).toHaveLength(3);
  vi.advanceTimersByTime(1000);
  expect(channels.leave(viewer)).toEqual({ totalDuration: 7, users: 1 });
  vi.advanceTimersByTime(10_000);
  expect(topics(viewer, 'rtc.stats')).toHaveLength(3);
});

it('passes offers from the plane to the member they are for', () => {
  const a = user('a');
  const { uid } = join(a, 'c', 'broadcaster');
  const open = plane.commands[0] as Extract<PlaneCommand, { type: 'open' }>;
  plane.emit({ type: 'offer', member: open.peer.member, offer: 1, sdp: 'v=0', publish: [], subscribe: [] });
  expect(topics(a, 'rtc.offer')).toEqual([
    { channel: 'c', uid, offer: 1, sdp: 'v=0', publish: [], subscribe: [] },
  ]);
});
