/*
 * Drives servers over real sockets, with hand-made frames from a raw client and, for reconnection,
 * with the store client. It checks the answers to malformed requests, the limits per connection
 * and per client address, recovery after a dropped connection and the order in which requests take
 * effect. Most tests share one server with open rules; those that need other limits start their
 * own. Tests that use up an allowance connect from separate loopback addresses, since the server
 * counts by address and one test would otherwise slow or block the next.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODES, LIMITS, SOCKET_PATH } from '../protocol/messages.ts';
import { connectStore, type DocumentSnapshot } from '../testing/connect.ts';
import { startInProcessServer } from '../testing/server.ts';
import { startServerProcess } from '../testing/server_process.ts';
import { FieldTransform } from '../protocol/values.ts';
import { Rules } from '../core/rules.ts';
import { readConfig } from './config.ts';

/**
 * Lets anyone read and write the collection it is given for. Collections without an entry in the
 * rules stay refused, which the test with the secrets collection relies on.
 */
const open = { read: () => ({ allow: true as const }), write: () => true };
let server: Awaited<ReturnType<typeof startInProcessServer>>;
beforeAll(async () => {
  server = await startInProcessServer({ rules: new Rules({ cases: open }) });
});
afterAll(() => server.close());

/** A raw client that sends whatever it is told and collects what comes back. */
async function rawClient(options: { url?: string; localAddress?: string } = {}) {
  // Only the first http is replaced, so http becomes ws and https becomes wss. The local address
  // picks the source address the server sees and counts against; left undefined, the system
  // chooses.
  const ws = new WebSocket((options.url ?? server.url).replace('http', 'ws') + SOCKET_PATH, {
    localAddress: options.localAddress,
  });
  // Replies are kept in order of arrival. Messages of other types are dropped, so a listening
  // client shows only the answer to its listen request here.
  const replies: Array<{ id: number; result?: unknown; error?: { code: string } }> = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type === 'reply') replies.push(message);
  });
  // Stays undefined for as long as the connection is open, which lets a test assert that it was
  // not closed.
  let closeCode: number | undefined;
  ws.on('close', (code) => (closeCode = code));
  // Waits for the handshake. A refused upgrade makes ws emit an error naming the HTTP status, so
  // the returned promise rejects; the test of connections per address matches its 429.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    replies,
    closeCode: () => closeCode,
    // Strings go out untouched, which is how a test sends broken JSON; everything else is
    // serialized first.
    send: (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
    async reply(id: number) {
      // The poll only asserts and hands back no value, so the reply is looked up again afterwards.
      await expect.poll(() => replies.find((r) => r.id === id)).toBeDefined();
      return replies.find((r) => r.id === id)!;
    },
  };
}

describe('hostile input', () => {
  // The last column is the id the refusal must carry: the request's own where it had one,
  // otherwise 0. The integer in the 64-bit case is 2^63, one more than the largest signed value.
  // The deeply nested case is well-formed JSON, 100,000 arrays inside one another, so it has to be
  // refused for its shape or depth and not for its syntax.
  it.each([
    ['not JSON', '{"id": 1, "op": "get", ', 0],
    ['no id', { op: 'get', path: 'cases/a' }, 0],
    ['unknown op', { id: 3, op: 'explode' }, 3],
    ['extra keys', { id: 4, op: 'get', path: 'cases/a', sneaky: true }, 4],
    ['a path that climbs', { id: 5, op: 'get', path: 'cases/../users' }, 5],
    ['an empty segment', { id: 6, op: 'set', path: 'cases//a', data: {} }, 6],
    ['a collection where a document belongs', { id: 7, op: 'get', path: 'cases' }, 7],
    ['an integer that is not one', { id: 8, op: 'set', path: 'cases/a', data: { n: { i: '12abc' } } }, 8],
    [
      'an integer beyond 64 bits',
      { id: 9, op: 'set', path: 'cases/a', data: { n: { i: '9223372036854775808' } } },
      9,
    ],
    ['an untagged value', { id: 10, op: 'set', path: 'cases/a', data: { n: 5 } }, 10],
    ['a limit of zero', { id: 11, op: 'query', query: { collection: 'cases', limit: 0 } }, 11],
    ['deep nesting', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 0],
  ])('%s gets invalid-argument and the connection stays', async (_name, message, id) => {
    const client = await rawClient();
    client.send(message);
    expect((await client.reply(id)).error?.code).toBe('invalid-argument');
    // A valid read on the same socket shows that the refusal did not cost the connection. A
    // document that does not exist is an ordinary result, not an error.
    client.send({ id: 99, op: 'get', path: 'cases/none' });
    expect((await client.reply(99)).result).toEqual({ id: 'none', exists: false });
    client.ws.close();
  });

  it('refuses a document over 1 MiB, and closes a socket that sends a frame over the bound', async () => {
    const client = await rawClient();
    // The string alone is as long as the document bound, so the field around it takes the document
    // over. The message still fits in a frame, and so it gets a reply.
    client.send({
      id: 1,
      op: 'set',
      path: 'cases/big',
      data: { blob: { s: 'x'.repeat(LIMITS.maxDocumentBytes) } },
    });
    expect((await client.reply(1)).error?.code).toBe('invalid-argument');
    client.send('x'.repeat(LIMITS.maxMessageBytes + 1));
    // 1009 is the WebSocket close code for a message too big to process. No reply is expected for
    // such a frame.
    await expect.poll(client.closeCode).toBe(1009);
  });

  it('refuses a collection without a rule', async () => {
    const client = await rawClient();
    client.send({ id: 1, op: 'get', path: 'secrets/a' });
    client.send({ id: 2, op: 'set', path: 'secrets/a', data: {} });
    client.send({ id: 3, op: 'listen', target: { query: { collection: 'secrets' } } });
    // Reading, writing and listening are each refused, so no kind of request gets round the
    // missing rule.
    for (const id of [1, 2, 3]) expect((await client.reply(id)).error?.code).toBe('permission-denied');
    client.ws.close();
  });

  it('holds back a client over its rate, closes it when it goes on, and serves a neighbour meanwhile', async () => {
    const flooder = await rawClient({ localAddress: '127.0.0.2' });
    const neighbour = await rawClient();
    const { requestsPerSecond } = readConfig({});
    // Six seconds' worth of requests, sent in one go. At a rate of 50 that would be 300, of which
    // fewer than 150 may be answered before the connection is closed.
    const flood = 3 * 2 * requestsPerSecond;
    for (let id = 1; id <= flood; id++) flooder.send({ id, op: 'get', path: 'cases/x' });
    neighbour.send({ id: 1, op: 'get', path: 'cases/x' });
    expect((await neighbour.reply(1)).result).toBeDefined();
    await expect.poll(flooder.closeCode, { timeout: 10_000 }).toBe(CLOSE_CODES.tooManyRequests);
    // It was answered what its rate and its address's share of the time let through, and no refusal.
    expect(flooder.replies.length).toBeGreaterThan(0);
    expect(flooder.replies.length).toBeLessThan(flood / 2);
    // Comparing the filtered list with an empty one, rather than its length with zero, prints the
    // offending replies when this fails.
    expect(flooder.replies.filter((reply) => reply.error)).toEqual([]);
    neighbour.ws.close();
  });

  it('answers a burst within the rate in full: what must wait for its turn is held, not refused', async () => {
    const client = await rawClient({ localAddress: '127.0.0.11' });
    // Half as much again as one second's rate: 75 requests at a rate of 50. The rate has to be
    // even, since 51 would give 76.5, a number of replies that can never be reached.
    const burst = 1.5 * readConfig({}).requestsPerSecond;
    for (let id = 1; id <= burst; id++) client.send({ id, op: 'get', path: 'cases/x' });
    await expect.poll(() => client.replies.length, { timeout: 10_000 }).toBe(burst);
    expect(client.replies.filter((reply) => reply.error)).toEqual([]);
    expect(client.closeCode()).toBeUndefined();
    client.ws.close();
  });

  it('closes a client that keeps sending malformed frames', async () => {
    const client = await rawClient({ localAddress: '127.0.0.3' });
    const allowed = readConfig({}).malformedPerMinute;
    // The loop includes its bound, so it sends one frame more than allowed, and that last one
    // brings on the close.
    for (let i = 0; i <= allowed; i++) client.send('not json');
    await expect.poll(client.closeCode).toBe(CLOSE_CODES.malformed);
    // Each was answered, the last one too, and then the connection was closed.
    expect(client.replies.length).toBe(allowed + 1);
  });
});

describe('limits per client address', () => {
  let limited: Awaited<ReturnType<typeof startInProcessServer>>;
  beforeAll(async () => {
    // Low limits on a server of their own, so that a few requests reach them without slowing the
    // tests on the shared server.
    limited = await startInProcessServer({
      rules: new Rules({ cases: open }),
      env: {
        GRAVIK_CONNECTIONS_PER_ADDRESS: '3',
        GRAVIK_ADDRESS_REQUESTS_PER_SECOND: '10',
        GRAVIK_REPLY_BYTES_PER_REQUEST: '2048',
      },
    });
    // Written through the engine, not by a client, so it spends nothing of the allowance of an
    // address under test.
    await limited.engine.write({ kind: 'set', path: 'cases/a', data: { text: 'x'.repeat(60_000) } });
  });
  afterAll(() => limited.close());
  const client = (localAddress: string) => rawClient({ url: limited.url, localAddress });

  it('refuses a connection over the bound of its address, and takes one from another address', async () => {
    const three = await Promise.all(['127.0.0.4', '127.0.0.4', '127.0.0.4'].map(client));
    // The three connections above are still open and fill the bound. The fourth is turned down
    // during the handshake, before there is a socket to send anything on.
    await expect(client('127.0.0.4')).rejects.toThrow(/429/);
    const other = await client('127.0.0.5');
    for (const each of [...three, other]) each.ws.close();
  });

  // A server process of its own starts and compiles as the journeys' do: as slowly on a busy machine.
  it(
    'stays up when a refused client resets the connection instead of reading the refusal',
    { timeout: 120_000 },
    async () => {
      // As a separate process, a crash would show up as a failed health check instead of taking
      // the test runner down. With a bound of one, a single open connection is enough for the next
      // to be refused.
      const standalone = await startServerProcess({ env: { GRAVIK_CONNECTIONS_PER_ADDRESS: '1' } });
      /** Asks for the socket by hand; resolves with the answer's status line. */
      const upgrade = (reset: boolean) =>
        new Promise<string>((resolve, reject) => {
          // A plain TCP socket gives the test control over how the connection ends, which a
          // WebSocket client would handle by itself.
          const socket = net.connect({ port: Number(new URL(standalone.url).port), host: '127.0.0.1' });
          socket.on('error', reject);
          socket.write(
            `GET ${SOCKET_PATH} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          );
          // The first chunk is enough for the status line. With reset set, the socket is then torn
          // down by a TCP reset instead of an orderly close, so the server may meet an error on a
          // connection it is still finishing.
          socket.once('data', (data) => {
            resolve(String(data).split('\r\n')[0]!);
            if (reset) socket.resetAndDestroy();
          });
        });
      try {
        // This socket is left open on purpose: it holds the only place, so the three attempts
        // after it are refused.
        expect(await upgrade(false)).toMatch(/ 101 /);
        for (let i = 0; i < 3; i++) expect(await upgrade(true)).toMatch(/ 429 /);
        // A new request is answered only if the process outlived the resets.
        expect((await fetch(`${standalone.url}/healthz`)).status).toBe(200);
      } finally {
        await standalone.stop();
      }
    },
  );

  it('counts the bytes of a reply to the cost, shared by the connections of one address', async () => {
    const [first, second] = await Promise.all([client('127.0.0.6'), client('127.0.0.6')]);
    // One request, but its 60 kB answer costs about 30 of 2 KiB: the address, which may spend 20 at
    // once and 10 a second, owes about a second before it may ask again.
    first.send({ id: 1, op: 'get', path: 'cases/a' });
    expect((await first.reply(1)).error).toBeUndefined();
    // Taken once the large reply has arrived, so its own delivery is not counted as waiting.
    const asked = Date.now();
    second.send({ id: 1, op: 'get', path: 'cases/none' });
    // A client at another address is answered while the second connection waits, so the debt
    // belongs to the address and not to the server as a whole.
    const stranger = await client('127.0.0.7');
    stranger.send({ id: 1, op: 'get', path: 'cases/none' });
    expect((await stranger.reply(1)).error).toBeUndefined();
    // The second connection waits its turn rather than failing.
    expect((await second.reply(1)).error).toBeUndefined();
    // The wait owed is about a second; asking for half of that leaves room for the allowance that
    // refills before the clock starts.
    expect(Date.now() - asked).toBeGreaterThan(500);
    for (const each of [first, second, stranger]) each.ws.close();
  });

  it('bounds the live snapshots one connection holds, while another may watch the same', async () => {
    // Each document holds 60,000 characters: one snapshot fits under the bound of 100,000, while
    // two come to 120,000 and do not.
    const bounded = await startInProcessServer({
      rules: new Rules({ cases: open }),
      env: { GRAVIK_MAX_STREAM_BYTES_PER_CONNECTION: '100000' },
    });
    for (const id of ['a', 'b']) {
      await bounded.engine.write({ kind: 'set', path: `cases/${id}`, data: { text: 'x'.repeat(60_000) } });
    }
    const watcher = await rawClient({ url: bounded.url });
    const other = await rawClient({ url: bounded.url });
    watcher.send({ id: 1, op: 'listen', target: { doc: 'cases/a' } });
    expect((await watcher.reply(1)).error).toBeUndefined();
    watcher.send({ id: 2, op: 'listen', target: { doc: 'cases/b' } });
    expect((await watcher.reply(2)).error?.code).toBe('resource-exhausted');
    // The document refused to the watcher is accepted here, so the bound counts per connection and
    // not per document.
    other.send({ id: 1, op: 'listen', target: { doc: 'cases/b' } });
    expect((await other.reply(1)).error).toBeUndefined();
    watcher.ws.close();
    other.ws.close();
    await bounded.close();
  });
});

describe('reconnection', () => {
  it('resumes live subscriptions with fresh snapshots, and fails the write in flight', async () => {
    // Two connections, so that the writer stays online while the watcher's is dropped.
    const watcher = connectStore(server.url);
    const writer = connectStore(server.url);
    const ref = watcher.store.doc('cases/live');
    await ref.set({ n: 0n });
    const seen: DocumentSnapshot[] = [];
    const querySeen: number[] = [];
    ref.snapshots().subscribe((snapshot) => seen.push(snapshot));
    watcher.store
      .collection('cases')
      .where('n', '==', 5n)
      .snapshots()
      .subscribe((s) => querySeen.push(s.size));
    await expect.poll(() => seen.length).toBe(1);
    // Counts the snapshots received, not the documents in them. Waiting for the first of each
    // subscription makes sure both are live before the drop.
    await expect.poll(() => querySeen.length).toBe(1);

    // Not awaited: the connection is dropped in the same turn, before any reply could be handled,
    // so the write is certain to be in flight.
    const inFlight = ref.update({ n: FieldTransform.increment(1n) });
    watcher.connection.drop();
    await expect(inFlight).rejects.toMatchObject({ code: 'unavailable' });
    // While this client is away, someone else changes what it watches.
    await writer.store.doc('cases/live').set({ n: 5n });

    // Looks at the latest snapshot only, since how many arrive after reconnecting is not fixed.
    // The query must now hold the one document whose n became 5.
    await expect.poll(() => seen.at(-1)?.get('n')).toBe(5n);
    await expect.poll(() => querySeen.at(-1)).toBe(1);
    // The failed write was not retried behind the caller's back: a retry would have been sent before
    // a later write of the same connection, and writes commit in the order they arrive.
    await watcher.store.doc('cases/barrier').set({ n: 0n });
    // A retried increment would have made this 6.
    expect((await ref.get()).get('n')).toBe(5n);
    watcher.connection.close();
    writer.connection.close();
  });
});

describe('order of one connection’s requests', () => {
  const text = (value: string) => ({ s: value });
  let fast: typeof server;
  beforeAll(async () => {
    // The nested comments need a rule of their own beside the one for cases. The rate is raised
    // because the test sends 500 requests at once, five in each of 100 rounds, and is about order,
    // not waiting.
    fast = await startInProcessServer({
      rules: new Rules({ cases: open, 'cases/*/comments': open }),
      env: { GRAVIK_REQUESTS_PER_SECOND: '100000' },
    });
  });
  afterAll(() => fast.close());

  it('a read sent right after a write sees it, 100 times over', async () => {
    const client = await rawClient({ url: fast.url });
    let id = 1000;
    const reads: number[] = [];
    for (let i = 0; i < 100; i++) {
      const path = `cases/order-${i}`;
      // Two writes before the read tell the failures apart: a read that overtook the update would
      // see old, and one that overtook both would find no document.
      client.send({ id: ++id, op: 'set', path, data: { n: text('old') } });
      client.send({ id: ++id, op: 'update', path, data: { n: text(`new ${i}`) } });
      client.send({ id: ++id, op: 'get', path });
      // The id was raised for the get just sent, so this notes that read and not the writes around
      // it.
      reads.push(id);
      client.send({ id: ++id, op: 'set', path: `${path}/comments/c`, data: { m: text('hi') } });
      client.send({ id: ++id, op: 'get', path: `${path}/comments/c` });
      reads.push(id);
    }
    // Results come back in the order of the noted ids, whatever order the replies arrived in. Even
    // places are therefore the documents and odd places their comments.
    const results = await Promise.all(reads.map((read) => client.reply(read)));
    // Place 6 is the document of round 3 and must read new 3; place 7 is that round's comment,
    // which only has to exist.
    const stale = results.filter((reply, at) => {
      const doc = reply.result as { exists: boolean; data?: Record<string, { s: string }> };
      return !doc.exists || (at % 2 === 0 && doc.data?.n?.s !== `new ${at / 2}`);
    });
    expect(stale).toEqual([]);
    client.ws.close();
  });
});
