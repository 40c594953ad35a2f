/*
 * Checks that the server bounds what live views hold in memory and how much view building one
 * address may claim. Each suite starts its own in-process server, filled with four documents of
 * nearly the largest size and given one tight limit through its environment. Raw sockets opened
 * from different loopback addresses then play the competing clients, and the tests compare who is
 * served, refused or kept waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { LIMITS } from '../../protocol/messages.ts';
import { Rules } from '../../core/rules.ts';
import { openSocketFrom } from '../../testing/from_address.ts';
import { startInProcessServer } from '../../testing/server.ts';

const open = { read: () => ({ allow: true as const }), write: () => true };
type Server = Awaited<ReturnType<typeof startInProcessServer>>;
type Reply = { id: number; result?: unknown; error?: { code: string; message: string } };

/** A raw client at one loopback address; `ask` resolves with the reply to one request. */
async function client(server: Server, localAddress: string) {
  const socket = (await openSocketFrom(server.url, { localAddress })) as WebSocket;
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Reply & { type: string };
    // Other messages, such as those a listen may bring, are passed over; only replies settle an
    // `ask`.
    if (message.type === 'reply') waiting.get(message.id)?.(message);
  });
  let nextId = 1;
  return {
    socket,
    ask(request: object): Promise<Reply> {
      const id = nextId++;
      // Sending before the waiter is registered loses no reply: both happen in one synchronous
      // run, and a message event cannot fire until it ends.
      socket.send(JSON.stringify({ id, ...request }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
  };
}

async function startWithBigDocuments(env: Record<string, string>): Promise<Server> {
  const server = await startInProcessServer({ rules: new Rules({ cases: { ...open } }), env });
  // Each document is as large as a document may be: its view costs time to build and memory to hold.
  for (let i = 0; i < 4; i++) {
    // A digit is one byte in UTF-8, so the repeat count is also the size of the text in bytes, 64
    // under the limit.
    await server.engine.write({
      kind: 'set',
      path: `cases/big${i}`,
      data: { text: String(i).repeat(LIMITS.maxDocumentBytes - 64) },
    });
  }
  return server;
}

describe('live snapshots of one address', () => {
  let server: Server;
  beforeAll(async () => {
    // Room for two and a half of the largest documents: two views fit, a third would bring the
    // total to about three.
    server = await startWithBigDocuments({
      GRAVIK_MAX_STREAM_BYTES_PER_ADDRESS: String(Math.floor(2.5 * LIMITS.maxDocumentBytes)),
    });
  });
  afterAll(() => server.close());

  it(
    'are bounded together, across its connections, while another address still watches',
    { timeout: 30_000 },
    async () => {
      const flooders = await Promise.all([0, 1, 2].map(() => client(server, '127.0.0.2')));
      const replies = [];
      for (const [i, flooder] of flooders.entries()) {
        // Asked one at a time, so that the refusal surely falls on the third request.
        replies.push(await flooder.ask({ op: 'listen', target: { doc: `cases/big${i}` } }));
      }
      expect(replies.map((reply) => reply.error?.code ?? 'ok')).toEqual(['ok', 'ok', 'resource-exhausted']);
      expect(replies[2]!.error!.message).toMatch(/this address would hold/);

      const neighbour = await client(server, '127.0.0.3');
      // No flooder asked for big3, so this view is a new one and not one already held for them.
      expect((await neighbour.ask({ op: 'listen', target: { doc: 'cases/big3' } })).error).toBeUndefined();
      for (const { socket } of [...flooders, neighbour]) socket.close();
    },
  );
});

describe('live snapshots of all addresses', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startWithBigDocuments({
      GRAVIK_MAX_STREAM_BYTES: String(Math.floor(2.5 * LIMITS.maxDocumentBytes)),
    });
  });
  afterAll(() => server.close());

  it('are bounded together, each view held once, though every address is within its own bound', async () => {
    const addresses = await Promise.all(
      ['127.0.0.6', '127.0.0.7', '127.0.0.8'].map((at) => client(server, at)),
    );
    const replies = [];
    for (const [i, each] of addresses.entries()) {
      replies.push(await each.ask({ op: 'listen', target: { doc: `cases/big${i}` } }));
    }
    expect(replies.map((reply) => reply.error?.code ?? 'ok')).toEqual(['ok', 'ok', 'resource-exhausted']);
    expect(replies[2]!.error!.message).toMatch(/all connections would hold/);

    // A view already held costs nothing more to watch; one given up makes room for another.
    const third = addresses[2]!;
    // The address just refused big2 may watch big0, because the first address's view of it is
    // already counted.
    expect((await third.ask({ op: 'listen', target: { doc: 'cases/big0' } })).error).toBeUndefined();
    addresses[1]!.socket.close();
    // The server learns of the closed socket some time later, so the request is repeated until
    // big1 has been given up and big2 fits in its place.
    await expect
      .poll(
        async () => (await third.ask({ op: 'listen', target: { doc: 'cases/big2' } })).error?.code ?? 'ok',
      )
      .toBe('ok');
    for (const { socket } of addresses) socket.close();
  });
});

describe('building views', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startWithBigDocuments({ GRAVIK_ADDRESS_VIEW_WORK_PERCENT: '2' });
  });
  afterAll(() => server.close());

  it('takes one address only its share of the time: a neighbour is answered first', async () => {
    const flooder = await client(server, '127.0.0.4');
    const neighbour = await client(server, '127.0.0.5');
    const answered: string[] = [];
    const query = { op: 'query', query: { collection: 'cases', limit: 2 } };
    // The flooder spends its share at once and more; its later views wait their turn.
    const floods = Array.from({ length: 4 }, () =>
      flooder.ask(query).then((reply) => answered.push(`flooder ${reply.error?.code ?? 'ok'}`)),
    );
    // Waits until the server has answered the flooder once, so that the neighbour arrives while
    // the flood is under way.
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await neighbour.ask(query).then((reply) => answered.push(`neighbour ${reply.error?.code ?? 'ok'}`));
    expect(answered).toContain('neighbour ok');
    // Four flooder answers and the neighbour's would make five; fewer means that at least one
    // flooder query was still waiting when the neighbour had its answer.
    expect(answered.length).toBeLessThan(5);
    await Promise.all(floods);
    // Held back, not refused.
    expect(answered.filter((entry) => entry === 'flooder ok')).toHaveLength(4);
    for (const { socket } of [flooder, neighbour]) socket.close();
  }, 60_000);
});
