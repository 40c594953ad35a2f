/*
 * Runs the server functions against a fresh engine for each test and checks both what they answer
 * and what they leave stored. Tests seed documents straight through the engine, call a function by
 * name as a chosen identity, then read the documents back. Several start calls side by side to
 * show that a function reads and writes in one step, so nothing is paid or claimed twice. The
 * function table gets a clock that stands still until a test moves it, which matters for the pace
 * of nick claims.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../protocol/values.ts';
import type { Identity } from '../../core/session.ts';
import { Engine } from '../../core/engine.ts';
import { testPersistence } from '../../testing/test_database.ts';
import { createFunctionTable, DEFAULT_NICK_CLAIMS_PER_MINUTE } from './table.ts';
import type { FunctionTable } from '../../core/functions.ts';
import { runFunction } from '../../core/functions.ts';

const author: Identity = { uid: 'author', anonymous: false };
const viewer: Identity = { uid: 'viewer', anonymous: false };
const anonymous: Identity = { uid: 'anon', anonymous: true };

let engine: Engine;
let functions: FunctionTable;
/** The functions' clock, moved by hand where a pace matters. */
let clock = 0;
beforeEach(async () => {
  engine = new Engine(await testPersistence(), (flush) => setTimeout(flush, 0));
  clock = Date.now();
  // A new table for each test also means a new claim budget, so claims made in one test do not use
  // up the next one's pace.
  functions = createFunctionTable({ now: () => clock });
});

/**
 * Writes without going through a server function, so a test can set up states the functions would
 * not produce themselves.
 */
const put = (path: string, data: Fields) => engine.write({ kind: 'set', path, data });
const data = async (path: string) => (await engine.get(path)).data;
/**
 * The input goes in as unknown, the way a caller sends it, so bad input can be tried here too.
 */
function call(name: string, identity: Identity | null, input: unknown) {
  return runFunction(functions, name, { identity, engine }, input);
}

const MINUTE = 60_000;

describe('creditComment', () => {
  const comment = (id: string, userId = viewer.uid, show = 'show1') =>
    put(`videos/${show}/comments/${id}`, { userId, userComment: 'hello', timestamp: '1', userPhototUrl: '' });
  // creditComment reads Date.now() itself and not the table's clock, so a show's age is set
  // relative to real time.
  const show = (id: string, heartbeatAgo: number) =>
    put(`videos/${id}`, {
      authorId: author.uid,
      videoId: id,
      channelName: id,
      lastTimeStamp: BigInt(Date.now() - heartbeatAgo),
    });
  beforeEach(async () => {
    await show('show1', 0);
  });

  it.each([
    ['1.2 + 0.1 is stored as 1.3', { balance: 1.2 }, 0.1, 1.3],
    ['a missing balance credited 0.5 gives 0.5', {}, 0.5, 0.5],
    ['an integer balance grows as a number', { balance: 2n }, 0.015, 2.015],
  ])('%s', async (_name, user: Fields, payment, expected) => {
    await put(`users/${author.uid}`, { id: author.uid, ...user });
    await put('information/bank', { paymentPerComment: payment });
    await comment('c1');
    // The caller's own paymentPerComment must have no effect: the amount comes from
    // information/bank. Were 99 used, the first case would end at 100.2 instead of 1.3.
    await call('creditComment', viewer, { authorId: author.uid, paymentPerComment: 99 });
    expect((await data(`users/${author.uid}`))!.balance).toBe(expected);
  });

  it('credits each comment once, and only its writer can have it credited', async () => {
    await put(`users/${author.uid}`, { id: author.uid, balance: 0 });
    await comment('c1');
    await comment('c2');
    // This caller wrote neither comment, so the search by userId finds nothing to credit.
    expect(
      await call('creditComment', { uid: 'someone', anonymous: false }, { authorId: author.uid }),
    ).toEqual({
      credited: false,
    });
    // Three calls compete for two comments. Each transaction marks the comment it pays for, so the
    // next one finds the other and the last finds none.
    const results = await Promise.all(
      [1, 2, 3].map(() => call('creditComment', viewer, { authorId: author.uid })),
    );
    // Sorting puts false first, so the check does not depend on which call came away empty.
    expect(results.map((r) => (r as { credited: boolean }).credited).sort()).toEqual([false, true, true]);
    // There is no bank document here, so the default payment applies: two credits of 0.015 on a
    // balance of 0 make 0.03.
    expect((await data(`users/${author.uid}`))!.balance).toBe(0.03);
  });

  it('pays nothing for a comment in another author’s show', async () => {
    await put(`users/other`, { id: 'other', balance: 1 });
    // The comment sits in show1, which belongs to the first author. A search for shows by 'other'
    // finds none.
    await comment('c1');
    expect(await call('creditComment', viewer, { authorId: 'other' })).toEqual({ credited: false });
    expect((await data('users/other'))!.balance).toBe(1);
  });

  it.each([
    ['a heartbeat of 9 minutes ago: live', 9 * MINUTE, true],
    ['a heartbeat of 11 minutes ago: gone', 11 * MINUTE, false],
  ])('pays for a comment in a show with %s', async (_case, ago, paid) => {
    await put(`users/${author.uid}`, { id: author.uid, balance: 1 });
    await show('old', ago);
    // show1 is live as well but holds no comment, so the result rests on the heartbeat of 'old'
    // alone.
    await comment('c1', viewer.uid, 'old');
    expect(await call('creditComment', viewer, { authorId: author.uid })).toEqual({ credited: paid });
  });

  it('pays an author nothing for their own comments', async () => {
    await put(`users/${author.uid}`, { id: author.uid, balance: 1 });
    for (const id of ['c1', 'c2', 'c3']) await comment(id, author.uid);
    // The function compares the caller with authorId before it opens a transaction, so these calls
    // end there, although the show is live and the comments are unpaid.
    for (let i = 0; i < 3; i++) await call('creditComment', author, { authorId: author.uid });
    expect((await data(`users/${author.uid}`))!.balance).toBe(1);
  });

  it('refuses anonymous and signed-out callers', async () => {
    await expect(call('creditComment', anonymous, { authorId: author.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(call('creditComment', null, { authorId: author.uid })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});

describe('withdraw', () => {
  const requests = async () => await engine.query({ collection: 'information/bank/transactions' });

  it('leaves a balance below 15 alone', async () => {
    await put(`users/${viewer.uid}`, { balance: 14.5 });
    // Below the minimum the answer is the untouched balance, and no request is written.
    expect(await call('withdraw', viewer, {})).toEqual({ balance: 14.5 });
    expect((await data(`users/${viewer.uid}`))!.balance).toBe(14.5);
    expect(await requests()).toHaveLength(0);
  });

  it('empties a balance of 15 and writes one pending request for all of it', async () => {
    await put(`users/${viewer.uid}`, { balance: 15 });
    const before = Date.now();
    // The answer is the balance the call found, not the one it left: 15 comes back while 0 is
    // stored.
    expect(await call('withdraw', viewer, {})).toEqual({ balance: 15 });
    expect((await data(`users/${viewer.uid}`))!.balance).toBe(0);
    const [request, ...others] = await requests();
    expect(others).toHaveLength(0);
    expect(request!.data).toMatchObject({ amount: 15, approve: false, userId: viewer.uid });
    expect((request!.data.timestamp as Date).getTime()).toBeGreaterThanOrEqual(before);
  });

  it('pays out once when two withdrawals run at the same time', async () => {
    await put(`users/${viewer.uid}`, { balance: 40.5 });
    const results = await Promise.all([call('withdraw', viewer, {}), call('withdraw', viewer, {})]);
    // The second call finds the balance already emptied and answers 0. Had both read 40.5 before
    // either wrote, there would be two requests for the same money.
    expect(results).toEqual([{ balance: 40.5 }, { balance: 0 }]);
    expect((await requests()).map((r) => r.data.amount)).toEqual([40.5]);
  });
});

describe('updateRating', () => {
  const rate = (rater: Identity, value: number, timestamp: number) =>
    call('updateRating', rater, {
      authorId: author.uid,
      value,
      username: rater.uid,
      imageUrl: null,
      timestamp,
    });

  it('keeps one rating per rater and stores the mean of the stored ratings', async () => {
    await put(`users/${author.uid}`, { id: author.uid, rating: 4.5 });
    for (let i = 0; i < 4; i++)
      await put(`users/${author.uid}/rating/r${i}`, { id: `r${i}`, value: 5n, timestamp: BigInt(i) });
    // (5 × 4 + 2) / 5, whatever average was stored before
    expect(await rate(viewer, 2, 10)).toEqual({ rating: 4.4 });
    // Rating again replaces the rating: (5 × 4 + 5) / 5.
    expect(await rate(viewer, 5, 11)).toEqual({ rating: 5 });
    // The rating is stored under the rater's uid, which is why rating again overwrites it. Whole
    // numbers are read back as bigints, hence 5n and 11n.
    expect(await data(`users/${author.uid}/rating/${viewer.uid}`)).toMatchObject({
      id: viewer.uid,
      value: 5n,
      timestamp: 11n,
    });
    // The four seeded ratings and one from the viewer, though the viewer rated twice.
    expect(await engine.query({ collection: `users/${author.uid}/rating` })).toHaveLength(5);
    expect((await data(`users/${author.uid}`))!.rating).toBe(5);
  });

  it('cannot be dragged by one rater rating again and again', async () => {
    await put(`users/${author.uid}`, { id: author.uid });
    for (let i = 0; i < 3; i++)
      await put(`users/${author.uid}/rating/r${i}`, { id: `r${i}`, value: 5n, timestamp: BigInt(i) });
    for (let i = 0; i < 20; i++) await rate(viewer, 1, 10 + i);
    // Three fives and a single 1 give (15 + 1) / 4 = 4. If all twenty ratings counted, the mean
    // would be 35 / 23, about 1.5.
    expect((await data(`users/${author.uid}`))!.rating).toBe(4);
  });

  it('lets nobody rate themselves', async () => {
    // The author's document exists, so the refusal can only come from rating oneself and not from
    // a missing author.
    await put(`users/${author.uid}`, { id: author.uid });
    await expect(rate(author, 5, 1)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await engine.query({ collection: `users/${author.uid}/rating` })).toHaveLength(0);
  });

  it('stores nothing for an author without a document', async () => {
    await expect(rate(viewer, 3, 1)).rejects.toMatchObject({ code: 'not-found' });
    expect(await engine.query({ collection: `users/${author.uid}/rating` })).toHaveLength(0);
  });

  it.each([0, 6, 2.5])('refuses the value %s', (value) => {
    // The schema is tried directly, and parse throws at once instead of returning a promise, so
    // the call is wrapped in a function.
    expect(() =>
      functions.updateRating!.schema.parse({
        authorId: 'a',
        value,
        username: '',
        imageUrl: null,
        timestamp: 1,
      }),
    ).toThrow();
  });
});

describe('claimNick', () => {
  // A nick is a document named after the nick itself, whose id field holds the uid of its holder.
  const nick = (name: string) => data(`information/username/nicks/${name}`);
  const claim = (identity: Identity, oldNick: string | null, newNick: string) =>
    call('claimNick', identity, { oldNick, newNick });

  it('gives a free nick to one of two people claiming it at once', async () => {
    const results = await Promise.all([claim(viewer, null, 'free'), claim(author, null, 'free')]);
    expect(results.filter(Boolean)).toHaveLength(1);
    // Either caller may win, so the stored holder is compared with whichever call answered true.
    expect((await nick('free'))!.id).toBe(results[0] ? viewer.uid : author.uid);
  });

  it('moves a user from their old nick to a free new one', async () => {
    await put('information/username/nicks/old', { id: viewer.uid });
    expect(await claim(viewer, 'old', 'new')).toBe(true);
    expect(await nick('old')).toBeUndefined();
    expect(await nick('new')).toEqual({ id: viewer.uid });
  });

  it('leaves both nicks alone when the new one is taken, and never releases someone else’s', async () => {
    await put('information/username/nicks/mine', { id: viewer.uid });
    await put('information/username/nicks/theirs', { id: author.uid });
    // The holder is checked before anything is released, so a failed claim leaves the caller's old
    // nick in place.
    expect(await claim(viewer, 'mine', 'theirs')).toBe(false);
    expect(await nick('mine')).toEqual({ id: viewer.uid });
    // The old nick named here belongs to someone else. claimNick ignores that name and releases
    // what the query by uid finds, so 'mine' goes and 'theirs' stays.
    expect(await claim(viewer, 'theirs', 'fresh')).toBe(true);
    expect(await nick('theirs')).toEqual({ id: author.uid });
  });

  it('answers false for an empty nick and refuses one that is no document name', async () => {
    expect(await claim(viewer, null, '')).toBe(false);
    // A slash would split the nick into further path segments and so point at a different
    // document.
    expect(() => functions.claimNick!.schema.parse({ oldNick: null, newNick: 'a/b' })).toThrow();
  });

  const heldBy = async (uid: string) =>
    (
      await engine.query({ collection: 'information/username/nicks', where: { field: 'id', value: uid } })
    ).map((doc) => doc.id);

  it('lets an account hold one nick, whatever old nick it names', async () => {
    await put('information/username/nicks/first', { id: viewer.uid });
    // Two nicks for one account can only be seeded directly. The next claim has to release both,
    // not just one.
    await put('information/username/nicks/second', { id: viewer.uid });
    expect(await claim(viewer, null, 'third')).toBe(true);
    expect(await claim(viewer, 'nonsense', 'fourth')).toBe(true);
    expect(await heldBy(viewer.uid)).toEqual(['fourth']);
    // Claiming one's own nick again keeps it.
    expect(await claim(viewer, 'fourth', 'fourth')).toBe(true);
    // The release loop skips the nick being claimed, and the write that follows stores it again
    // for the same uid.
    expect(await heldBy(viewer.uid)).toEqual(['fourth']);
  });

  it('keeps one account from sweeping up the short nicks: its claims keep a pace', async () => {
    const nicks = Array.from({ length: 400 }, (_, i) => `n${i}`);
    // The clock does not move during these claims, so no budget comes back and exactly one
    // minute's worth gets through. allSettled keeps the refused ones from failing the test.
    const outcomes = await Promise.allSettled(nicks.map((name) => claim(viewer, null, name)));
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused.length).toBe(400 - DEFAULT_NICK_CLAIMS_PER_MINUTE);
    for (const outcome of refused) expect(outcome.reason).toMatchObject({ code: 'resource-exhausted' });
    // Each claim that got through released the one before it, so only a single nick is left.
    expect(await heldBy(viewer.uid)).toHaveLength(1);
    // Someone else is not held up by it; and the pace comes back with time.
    expect(await claim(author, null, 'elsewhere')).toBe(true);
    await expect(claim(viewer, null, 'later')).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Moves the clock by the time one claim takes to come back; at a pace of 10 a minute that
    // would be 6,000 ms.
    clock += 60_000 / DEFAULT_NICK_CLAIMS_PER_MINUTE;
    expect(await claim(viewer, null, 'later')).toBe(true);
  });
});

describe('ids that become path segments', () => {
  // An id with slashes would reach past the user document: the first one here would turn
  // users/<id> into the path of the viewer's rating under the author.
  it.each([
    `${author.uid}/rating/${viewer.uid}`,
    'a/b',
    '..',
    'x/../y',
    'trailing/',
    '',
    '__proto__',
    '__x__',
    'a b',
  ])('refuses the author id %j with invalid-argument and writes nothing', async (authorId) => {
    await put(`users/${author.uid}`, { id: author.uid });
    for (const [name, input] of [
      ['updateRating', { authorId, value: 1, username: 'v', imageUrl: null, timestamp: 1 }],
      ['creditComment', { authorId }],
    ] as const) {
      // The code shows that the id itself is refused. Had it only been looked up, updateRating
      // would answer not-found for a missing author, and creditComment would answer credited:
      // false.
      await expect(call(name, viewer, input)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect(await engine.query({ collection: `users/${author.uid}/rating` })).toHaveLength(0);
  });
});
