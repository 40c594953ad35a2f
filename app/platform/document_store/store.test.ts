/*
 * Runs one suite of behaviour checks against two document stores, one created in memory for each
 * test and one connected to a server the tests start, so both must give the same answers. The
 * server and its connected store are set up once and shared; tests stay apart by writing under
 * collections of their own. Stream tests subscribe through a recorder that lets them wait until a
 * given number of snapshots has arrived. Two further suites cover server function calls on the
 * memory store and streams that end because the rules refuse the reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../../../protocol/messages.ts';
import { connectStore } from '../../../testing/connect.ts';
import { startInProcessServer } from '../../../testing/server.ts';
import { anonymousSession } from '../../../testing/accounts_server.ts';
import { Rules } from '../../../core/rules.ts';
import { AUTH_TOKEN_OP } from '../../../protocol/auth.ts';
import { ProtocolError } from '../../../protocol/errors.ts';
import type { Connection } from '../connection.ts';
import { serverFunction } from '../../../core/functions.ts';
import { createMemoryStore } from './memory.ts';
import { FieldTransform, type DocumentSnapshot, type DocumentStore, type QuerySnapshot } from './port.ts';

/**
 * A read rule answers with an object holding `allow`, a write rule with a plain boolean.
 */
const open = { read: () => ({ allow: true as const }), write: () => true };
/**
 * Reading depends on the identity of the request, so the same stream can be allowed at first and
 * refused after signing out.
 */
const signedIn = {
  read: (request: { identity: unknown }) => ({ allow: request.identity !== null }),
  write: () => true,
};
/**
 * The `*` stands for the varying document id: `fresh` makes paths such as `cases/run3-<time>/sub`,
 * and the comments pattern covers collections below those documents.
 */
const testRules = new Rules({
  cases: open,
  'cases/*/sub': open,
  'cases/*/sub/*/comments': open,
  private: signedIn,
});

type Adapter = { name: string; store: () => DocumentStore };

let server: Awaited<ReturnType<typeof startInProcessServer>>;
let local: { store: DocumentStore; connection: Connection };
beforeAll(async () => {
  server = await startInProcessServer({ rules: testRules });
  local = connectStore(server.url);
});
afterAll(async () => {
  local.connection.close();
  await server.close();
});

/**
 * The stores are given as functions because `local` is assigned only in `beforeAll`, after this
 * array has been built; reading `local.store` here directly would fail on undefined.
 */
const adapters: Adapter[] = [
  { name: 'memory', store: () => createMemoryStore() },
  { name: 'local', store: () => local.store },
];

/**
 * Keeps paths distinct even when two collections are made within the same millisecond.
 */
let runId = 0;
/** A fresh collection per test, so the cases share one server without seeing each other. */
function fresh(store: DocumentStore) {
  return store.collection(`cases/run${++runId}-${Date.now()}/sub`);
}

/** Collects a stream's values; `next(n)` waits until n have arrived. */
function record<T>(subscribe: (push: (value: T) => void) => () => void) {
  const values: T[] = [];
  const waiters: Array<() => void> = [];
  const stop = subscribe((value) => {
    values.push(value);
    // `splice(0)` empties the list before waking anyone, so each waiter is woken once; one that
    // still needs more values registers again in the loop of `next`.
    waiters.splice(0).forEach((wake) => wake());
  });
  const next = async (count: number) => {
    while (values.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    // A copy of the first `count` values, so later arrivals don't change what a test has already
    // taken.
    return values.slice(0, count);
  };
  // `values` is the live array, which lets a test check that nothing arrived beyond what it waited
  // for.
  return { values, next, stop };
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

describe.each(adapters)('document store ($name)', ({ store: makeStore }) => {
  it('keeps every value type exactly', async () => {
    const store = makeStore();
    const ref = fresh(store).doc('values');
    // The numbers sit where a conversion would show: 9999999999999999n is above 2^53 and would
    // round to 10000000000000000 as a double, the negative one is -2^63, the lowest signed 64-bit
    // integer, and the whole double 4 must not come back as 4n.
    const fields = {
      text: 'привет 😀',
      card: 4279123456789012n,
      big: 9999999999999999n,
      negative: -9223372036854775808n,
      double: 0.015,
      wholeDouble: 4,
      yes: true,
      list: ['a', 'b'],
      when: new Date(1596101637502),
      nothing: null,
    };
    await ref.set(fields);
    const read = await ref.get();
    expect(read.exists).toBe(true);
    expect(read.data()).toEqual(fields);
    expect(typeof read.get('wholeDouble')).toBe('number');
    expect(typeof read.get('card')).toBe('bigint');
    expect(read.get('when')).toBeInstanceOf(Date);
  });

  it('lets a read sent right after writes, without waiting, see them', async () => {
    const store = makeStore();
    const doc = fresh(store).doc('a');
    const comment = doc.collection('comments').doc('c');
    // All six calls are issued in array order before any is awaited; the gaps in the pattern pick
    // out the fourth and sixth results. The first read must therefore see n go from 1n to 2n and
    // then m added.
    const [, , , read, , commentRead] = await Promise.all([
      doc.set({ n: 1n }),
      doc.update({ n: 2n }),
      doc.update({ m: 'x' }),
      doc.get(),
      comment.set({ text: 'hi' }),
      comment.get(),
    ]);
    expect(read.data()).toEqual({ n: 2n, m: 'x' });
    expect(commentRead.exists).toBe(true);
  });

  it('reads a missing document as absent', async () => {
    const read = await fresh(makeStore()).doc('nobody').get();
    expect(read.exists).toBe(false);
    expect(read.data()).toBeUndefined();
    expect(read.id).toBe('nobody');
  });

  it('set replaces, update merges, update of a missing document fails', async () => {
    const collection = fresh(makeStore());
    const ref = collection.doc('a');
    await ref.set({ x: 1n, y: 2n });
    await ref.set({ z: 'only' });
    expect((await ref.get()).data()).toEqual({ z: 'only' });
    await ref.update({ y: 3n });
    expect((await ref.get()).data()).toEqual({ z: 'only', y: 3n });
    await expect(collection.doc('missing').update({ y: 1n })).rejects.toMatchObject({ code: 'not-found' });
    // The refused update must not have created the document as a side effect.
    expect((await collection.doc('missing').get()).exists).toBe(false);
  });

  it('delete leaves subcollections, and deleting a missing document is no error', async () => {
    const store = makeStore();
    const parent = fresh(store).doc('parent');
    await parent.set({ a: 1n });
    const child = store.doc(`${parent.path.replace(/\/sub\/parent$/, '')}/sub/child`);
    await child.set({ b: 2n });
    await parent.delete();
    await parent.delete();
    expect((await parent.get()).exists).toBe(false);
    expect((await child.get()).exists).toBe(true);
  });

  it('adds documents under fresh 20-character ids', async () => {
    const collection = fresh(makeStore());
    const [one, two] = await Promise.all([collection.add({ n: 1n }), collection.add({ n: 2n })]);
    expect(one.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(one.id).not.toBe(two.id);
    expect((await one.get()).data()).toEqual({ n: 1n });
  });

  it('filters, orders and limits queries', async () => {
    const collection = fresh(makeStore());
    await Promise.all([
      collection.doc('d1').set({ kind: 'show', at: 30n }),
      collection.doc('d2').set({ kind: 'show', at: 10n }),
      collection.doc('d3').set({ kind: 'other', at: 20n }),
      collection.doc('d4').set({ kind: 'show', at: 20.5 }),
      collection.doc('d5').set({ kind: 'show' }),
    ]);
    // d5 has no `at`, so it is in the unordered results but in none ordered by `at`. Integers and
    // doubles compare by value: 10n, 20n, 20.5, 30n gives d2, d3, d4, d1. Among the "show"
    // documents the order is d2, d4, d1, and the limit of 2 cuts off d1.
    const cases: Array<[string, Promise<QuerySnapshot>, string[]]> = [
      ['no order: ascending ids', collection.get(), ['d1', 'd2', 'd3', 'd4', 'd5']],
      ['equality', collection.where('kind', '==', 'show').get(), ['d1', 'd2', 'd4', 'd5']],
      ['ascending, integers and doubles together', collection.orderBy('at').get(), ['d2', 'd3', 'd4', 'd1']],
      ['descending with limit', collection.orderBy('at', 'desc').limit(2).get(), ['d1', 'd4']],
      [
        'filter, order and limit',
        collection.where('kind', '==', 'show').orderBy('at').limit(2).get(),
        ['d2', 'd4'],
      ],
      ['filter matching nothing', collection.where('kind', '==', 'none').get(), []],
    ];
    for (const [name, query, expected] of cases) expect(ids(await query), name).toEqual(expected);
  });

  it('orders text by code points', async () => {
    const collection = fresh(makeStore());
    // UTF-16 units would put the emoji (a surrogate pair) before U+FFFF.
    await Promise.all([
      collection.doc('a').set({ t: '😀' }),
      collection.doc('b').set({ t: '\uffff' }),
      collection.doc('c').set({ t: 'z' }),
    ]);
    // By code point z is U+007A, then comes U+FFFF, then the emoji at U+1F600.
    expect(ids(await collection.orderBy('t').get())).toEqual(['c', 'b', 'a']);
  });

  it('streams a document: current state at once, then every change in order', async () => {
    const ref = fresh(makeStore()).doc('watched');
    const seen = record<DocumentSnapshot>((push) => ref.snapshots().subscribe(push));
    // Waits for the initial absent state before writing, so the three writes below arrive as
    // changes after it: four snapshots in all.
    await seen.next(1);
    await ref.set({ n: 1n });
    await ref.update({ n: 2n });
    await ref.delete();
    const snapshots = await seen.next(4);
    seen.stop();
    expect(snapshots.map((s) => (s.exists ? s.get('n') : 'gone'))).toEqual(['gone', 1n, 2n, 'gone']);
  });

  it('fails a query and a live query too large for one answer, and answers a smaller one', async () => {
    const collection = fresh(makeStore());
    // Stays 64 bytes under the limit for one document, so that each write is accepted and only the
    // combined answer is too large.
    const text = 'x'.repeat(LIMITS.maxDocumentBytes - 64);
    // Five documents of 1 MiB: more than one answer may hold.
    for (let i = 0; i < 5; i++) await collection.doc(`big${i}`).set({ text });
    await expect(collection.get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // A live query reports its failure through the `error` callback, not a rejection, so the
    // promise resolves with the error. If the stream never failed, the test would run into its
    // timeout.
    const failed = await new Promise<Error>((resolve) =>
      collection.snapshots().subscribe({ next: () => {}, error: resolve }),
    );
    expect(failed).toMatchObject({ code: 'resource-exhausted' });
    expect((await collection.limit(2).get()).size).toBe(2);
  });

  it('streams a query as documents enter, change and leave', async () => {
    const collection = fresh(makeStore());
    await collection.doc('keep').set({ kind: 'show', at: 1n });
    const query = collection.where('kind', '==', 'show').orderBy('at', 'desc').limit(2);
    const seen = record<QuerySnapshot>((push) => query.snapshots().subscribe(push));
    await seen.next(1);
    await collection.doc('new').set({ kind: 'show', at: 5n }); // enters at the top
    await collection.doc('other').set({ kind: 'other', at: 9n }); // not watched: no snapshot
    await collection.doc('keep').update({ at: 7n }); // changes and moves up
    await collection.doc('third').set({ kind: 'show', at: 3n }); // below the window: no snapshot
    await collection.doc('keep').delete(); // leaves; "third" fills the window
    const snapshots = await seen.next(4);
    // By `at`, descending: keep 1; new 5 over keep 1; keep 7 over new 5; and once keep is gone,
    // new 5 over third 3.
    expect(snapshots.map(ids)).toEqual([['keep'], ['new', 'keep'], ['keep', 'new'], ['new', 'third']]);
    // Snapshots of a commit come before its acknowledgement: after a later write, none is still due.
    await collection.doc('other').update({ at: 10n });
    // Looks at the live array rather than the four values taken above, so a surplus snapshot would
    // be caught.
    expect(seen.values).toHaveLength(4);
    seen.stop();
  });

  it('increments and edits lists atomically under concurrent writers', async () => {
    const ref = fresh(makeStore()).doc('counter');
    await ref.set({ likes: 0n, followers: ['a'] });
    // The updates are sent without waiting for one another. Each increment has to be applied to
    // the value stored at that moment; writing back a value read earlier would lose counts and end
    // below 50n.
    await Promise.all(Array.from({ length: 50 }, () => ref.update({ likes: FieldTransform.increment(1n) })));
    await Promise.all([
      ref.update({ followers: FieldTransform.arrayUnion('b') }),
      ref.update({ followers: FieldTransform.arrayUnion('c') }),
      ref.update({ followers: FieldTransform.arrayRemove('a') }),
    ]);
    // The list goes from a to a, b, then a, b, c, and finally b, c: a union appends at the end,
    // and the comparison is sensitive to order.
    expect((await ref.get()).data()).toEqual({ likes: 50n, followers: ['b', 'c'] });
  });

  it('refuses a write whose document changed since it was read', async () => {
    const ref = fresh(makeStore()).doc('guarded');
    // An `ifUpdateTime` of 0 holds only while the document does not exist, so this call creates it
    // and the same condition fails on the next.
    const created = await ref.set({ n: 1n }, { ifUpdateTime: 0 });
    await expect(ref.set({ n: 9n }, { ifUpdateTime: 0 })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    // The time returned by the creation still matches here, but this update moves it on, so
    // reusing it below is refused and n stays 2n.
    await ref.update({ n: 2n }, { ifUpdateTime: created.updateTime });
    await expect(ref.update({ n: 3n }, { ifUpdateTime: created.updateTime })).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect((await ref.get()).get('n')).toBe(2n);
  });
});

describe('server functions through the in-process store', () => {
  it('checks the input and the result against the operation’s schemas', async () => {
    // `as never` gets a result of the wrong type past the compiler, so that only the check at run
    // time can catch it.
    const store = createMemoryStore({
      identity: { uid: 'someone', anonymous: false },
      functions: {
        withdraw: serverFunction('withdraw', () => ({ balance: 15 })),
        claimNick: serverFunction('claimNick', () => 'yes' as never),
        creditComment: serverFunction('creditComment', () => ({ credited: true })),
      },
    });
    await expect(store.call('withdraw', {})).resolves.toEqual({ balance: 15 });
    // A bad result is the function's failure and gives `internal`, while bad input below is the
    // caller's and gives `invalid-argument`.
    await expect(store.call('claimNick', { oldNick: null, newNick: 'n' })).rejects.toMatchObject({
      code: 'internal',
    });
    await expect(store.call('creditComment', { authorId: 'a/b' })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // No function is registered under `updateRating`, hence `not-found`.
    const rating = { authorId: 'a', value: 5, username: 'u', imageUrl: null, timestamp: 1 };
    await expect(store.call('updateRating', rating)).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('a stream the reader may no longer read', () => {
  const adapters: Array<
    [string, () => Promise<{ store: DocumentStore; revoke(): Promise<unknown>; close?(): void }>]
  > = [
    // In memory the reader is fixed: signed out, the rules refuse the stream from the start.
    [
      'memory',
      async () => ({
        store: createMemoryStore({ rules: testRules, identity: null }),
        revoke: async () => {},
      }),
    ],
    [
      'local',
      async () => {
        // Uses a connection of its own, since signing in and out on the shared one would change
        // the identity other tests read with.
        const { store, connection } = connectStore(server.url);
        const { idToken } = await anonymousSession(server.url);
        // Signing in before the stream starts is what makes it readable at first; sending a null
        // token later takes that away.
        await connection.request(AUTH_TOKEN_OP, { idToken });
        return {
          store,
          revoke: () => connection.request(AUTH_TOKEN_OP, { idToken: null }),
          close: () => connection.close(),
        };
      },
    ],
  ];
  it.each(adapters)('ends with the coded error (%s)', async (_name, setup) => {
    const { store, revoke, close } = await setup();
    // The promise's body runs at once, so the subscription is made before `revoke` is called.
    const ended = new Promise<Error>((resolve) =>
      store
        .doc('private/one')
        .snapshots()
        .subscribe({ next: () => {}, error: resolve }),
    );
    await revoke();
    const error = await ended;
    // Only the local setup has a connection to close.
    close?.();
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ code: 'permission-denied' });
  });
});
