import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AUTH_PATHS, AUTH_TOKEN_OP } from '../../../protocol/auth.ts';
import { connect } from '../../../testing/connect.ts';
import { postJson, startAccountsServer, type AccountsServer } from '../../../testing/accounts_server.ts';
import { createLocalStore } from '../document_store/local.ts';
import { deviceStorage, startApp, type Device } from '../../../testing/device.ts';
import { Connection } from '../connection.ts';
import { FakeSocket } from '../../../testing/fake_socket.ts';
import { createLocalAuth } from './local.ts';

// ID tokens live six seconds here (five and a bit, counted in whole seconds), so expiry and refresh
// happen within a test, and the refresh at half their life has seconds to spare on a busy machine.
let server: AccountsServer;
const devices: Device[] = [];
beforeAll(async () => {
  server = await startAccountsServer({ idTokenLifetimeSeconds: 6 });
});
afterEach(() => {
  for (const device of devices.splice(0)) device.close();
});
afterAll(() => server.close());

it('refreshes the ID token before it expires and presents the new one, so the socket stays signed in', async () => {
  const device = startApp(server.url);
  devices.push(device);
  await device.auth.signInAnonymously();
  const first = await device.auth.getIdToken();

  // A socket that is handed the same token but never a fresh one is signed out when it expires.
  const bare = connect(server.url);
  await bare.request(AUTH_TOKEN_OP, { idToken: first });
  const bareRead = () =>
    createLocalStore(bare)
      .doc('information/bank')
      .get()
      .then(
        () => 'read',
        (error: { code?: string }) => error.code,
      );
  expect(await bareRead()).toBe('read');
  await expect.poll(bareRead, { timeout: 20_000 }).toBe('permission-denied');
  bare.close();

  // The app's own socket, handed fresh tokens, still reads: a refusal would throw here.
  await device.store.doc('information/bank').get();
  expect(await device.auth.getIdToken()).not.toBe(first);
});

it('signs out when the server no longer knows the account', async () => {
  const device = startApp(server.url);
  devices.push(device);
  await device.auth.signInAnonymously();
  const changes: Array<string | null> = [];
  device.auth.authStateChanges().subscribe((user) => changes.push(user?.uid ?? null));
  await postJson(server.url + AUTH_PATHS.deleteAccount, {}, (await device.auth.getIdToken())!);

  device.connection.drop();
  await expect.poll(() => device.auth.currentUser).toBeNull();
  expect(changes.at(-1)).toBeNull();
});

it('completes a sign-in whose presentation on the socket is refused, and presents it on a new socket', async () => {
  const account = { uid: 'u1', anonymous: true, email: null, photoUrl: null };
  const session = { idToken: 'token-1', expiresIn: 3600, refreshToken: 'refresh-1', account };
  const presented: Array<{ socket: number; token: unknown }> = [];
  let sockets = 0;
  const connection = new Connection('ws://test', {
    socketFactory: () => {
      const socket = ++sockets;
      return new FakeSocket((request) => {
        if (request.op !== AUTH_TOKEN_OP) return { result: null };
        presented.push({ socket, token: request.idToken });
        // The open socket is over its rate when the sign-in lands on it.
        return request.idToken !== null && socket === 1
          ? { error: { code: 'resource-exhausted', message: 'too many requests; slow down' } }
          : { result: null };
      });
    },
    minDelayMs: 5,
  });
  const auth = createLocalAuth({
    connection,
    storage: deviceStorage(),
    fetch: async () => new Response(JSON.stringify(session), { status: 200 }),
  });
  await expect.poll(() => connection.isReady).toBe(true);
  await expect(auth.signInAnonymously()).resolves.toMatchObject({ uid: 'u1' });
  await expect.poll(() => presented.at(-1)).toEqual({ socket: 2, token: 'token-1' });
  connection.close();
});
