/*
 * Starts in-process servers with tight limits and checks over real WebSockets which connections
 * are closed or refused. The limits come from the environment given at start, so each describe
 * block runs a server of its own. The helpers turn socket events into promises, and a test has to
 * begin waiting for a close before it does what causes it. Sockets open from different loopback
 * addresses, which keeps the total cap apart from the address a connection comes from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { AUTH_TOKEN_OP } from '../protocol/auth.ts';
import { CLOSE_CODES } from '../protocol/messages.ts';
import { anonymousSession } from '../testing/accounts_server.ts';
import { openSocketFrom, requestFrom } from '../testing/from_address.ts';
import { startInProcessServer } from '../testing/server.ts';

type Server = Awaited<ReturnType<typeof startInProcessServer>>;

async function open(server: Server, localAddress = '127.0.0.1'): Promise<WebSocket> {
  const socket = await openSocketFrom(server.url, { localAddress });
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  return socket;
}

function closeCode(socket: WebSocket): Promise<number> {
  // A close event is not replayed, so call this while the socket is still open; a listener added
  // afterwards would wait for good.
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

function signIn(socket: WebSocket, idToken: string | null, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { type: string; id: number };
      // Other messages may come in between, so the listener stays until the reply with this id
      // arrives. It is attached before the send below, so the reply cannot slip past.
      if (message.type !== 'reply' || message.id !== id) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ id, op: AUTH_TOKEN_OP, idToken }));
  });
}

describe('a connection that does not sign in', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startInProcessServer({ env: { GRAVIK_SIGN_IN_TIMEOUT_SECONDS: '1' } });
  });
  afterAll(() => server.close());

  it('is closed once its time is up, while one that signed in stays', { timeout: 20_000 }, async () => {
    const { idToken } = await anonymousSession(server.url);
    // The one that signs in opens first, so its time would be up first.
    const signedIn = await open(server);
    await signIn(signedIn, idToken, 1);
    const silent = await open(server);

    expect(await closeCode(silent)).toBe(CLOSE_CODES.signInTimeout);
    expect(signedIn.readyState).toBe(signedIn.OPEN);

    // Signing out starts the time again.
    const signedOut = closeCode(signedIn);
    // A null token signs the socket out. The close listener is already in place by now.
    await signIn(signedIn, null, 2);
    expect(await signedOut).toBe(CLOSE_CODES.signInTimeout);
  });
});

describe('connections in all', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startInProcessServer({ env: { GRAVIK_MAX_CONNECTIONS: '3' } });
  });
  afterAll(() => server.close());

  // Asks from an address that holds no socket, so a refusal comes from the total and not from that
  // address.
  const health = () => requestFrom(server.url, 'GET', '/healthz', { localAddress: '127.0.0.6' });

  it('are capped across addresses, and a freed place can be taken again', async () => {
    const held = [
      await open(server, '127.0.0.2'),
      await open(server, '127.0.0.3'),
      await open(server, '127.0.0.4'),
    ];
    await expect(openSocketFrom(server.url, { localAddress: '127.0.0.5' })).rejects.toThrow();
    await expect(health()).rejects.toThrow();

    const leaving = held.pop()!;
    const left = closeCode(leaving);
    leaving.close();
    await left;
    // The server may count the place as free a little after the client sees its close, so a failed
    // request becomes null and the poll tries again.
    await expect.poll(() => health().catch(() => null), { timeout: 10_000 }).toBe(200);
    held.push(await open(server, '127.0.0.5'));
    for (const socket of held) socket.terminate();
  });
});
