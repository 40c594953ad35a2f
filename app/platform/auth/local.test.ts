import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { AUTH_PATHS, AUTH_TOKEN_OP } from '../../../protocol/auth.ts';
import { connect } from '../../../testing/connect.ts';
import { postJson, startAccountsServer, type AccountsServer } from '../../../testing/accounts_server.ts';
import { createLocalStore } from '../document_store/local.ts';
import { startApp, type Device } from '../../../testing/device.ts';

// ID tokens live four seconds here (three and a bit, counted in whole seconds), so expiry and refresh happen within a test.
let server: AccountsServer;
const devices: Device[] = [];
beforeAll(async () => {
  server = await startAccountsServer({ idTokenLifetimeSeconds: 4 });
});
afterEach(() => {
  for (const device of devices.splice(0)) device.close();
});
afterAll(() => server.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('refreshes the ID token before it expires and presents the new one, so the socket stays signed in', async () => {
  const device = startApp(server.url);
  devices.push(device);
  await device.auth.signInAnonymously();
  const first = await device.auth.getIdToken();

  // A socket that is handed the same token but never a fresh one is signed out when it expires.
  const bare = connect(server.url);
  await bare.request(AUTH_TOKEN_OP, { idToken: first });
  await pause(4500);
  await expect(createLocalStore(bare).doc('information/bank').get()).rejects.toMatchObject({
    code: 'permission-denied',
  });
  bare.close();

  await expect(device.store.doc('information/bank').get()).resolves.toBeDefined();
  expect(await device.auth.getIdToken()).not.toBe(first);
}, 15_000);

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
