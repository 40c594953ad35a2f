/*
 * Drives a real `Connection` over fake sockets whose replies a test scripts, to show what happens
 * when a handshake step fails on a new socket or on one already open. Reconnects run on timers of
 * a few milliseconds, so the tests poll for a state instead of expecting it at once. The
 * module-level `connection` is closed after each test, which also ends its reconnecting.
 */
import { afterEach, expect, it } from 'vitest';
import { ProtocolError } from '../../protocol/errors.ts';
import { Connection } from './connection.ts';
import { FakeSocket, type FakeRequest } from '../../testing/fake_socket.ts';

const refused = { error: { code: 'resource-exhausted', message: 'too many requests; slow down' } };
let connection: Connection | undefined;
afterEach(() => connection?.close());

function connect(reply: (request: FakeRequest) => object) {
  const sockets: FakeSocket[] = [];
  connection = new Connection('ws://test', {
    socketFactory: () => {
      const socket = new FakeSocket(reply);
      sockets.push(socket);
      return socket;
    },
    minDelayMs: 5,
    maxDelayMs: 20,
    connectTimeoutMs: 200,
  });
  return { connection, sockets };
}

it('tells of a handshake that keeps failing, with its error, and recovers when it passes', async () => {
  let signInWorks = false;
  // `signInWorks` is read on each request, so flipping it later lets the next attempt's handshake
  // pass.
  const { connection } = connect((request) =>
    request.op === 'sign-in' && !signInWorks ? refused : { result: 'ok' },
  );
  connection.addHandshake(async () => {
    await connection.requestDuringHandshake('sign-in');
  });
  const states: string[] = [];
  connection.onState((state) => states.push(state));
  await expect.poll(() => connection.state).toBe('failed');
  expect(connection.error).toMatchObject({ code: 'resource-exhausted' });

  // Not ready, so the request is queued; its 200 ms wait runs out and the handshake's error
  // becomes the `cause`.
  const waiting = connection.request('get');
  await expect(waiting).rejects.toMatchObject({
    code: 'unavailable',
    cause: expect.objectContaining({ code: 'resource-exhausted' }),
  });
  // It stays failed while it tries again, rather than looking as if it were about to connect.
  expect(states.filter((state) => state === 'connecting')).toEqual([]);

  signInWorks = true;
  await expect.poll(() => connection.state).toBe('open');
  expect(connection.error).toBeUndefined();
  expect(await connection.request('get')).toBe('ok');
});

it('starts over when a step added to an open connection fails, as a failed handshake does', async () => {
  const { connection, sockets } = connect(() => ({ result: 'ok' }));
  await expect.poll(() => connection.state).toBe('open');
  let failNow = true;
  connection.addHandshake(async () => {
    if (failNow) throw new ProtocolError('resource-exhausted', 'slow down');
  });
  await expect.poll(() => sockets[0]!.closedWith).toBe(4001);
  // The step stays registered, so the next socket runs it again and now passes.
  failNow = false;
  await expect.poll(() => connection.state).toBe('open');
  expect(sockets.length).toBeGreaterThan(1);
});
