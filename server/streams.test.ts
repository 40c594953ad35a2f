import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTH_TOKEN_OP } from '../protocol/auth.ts';
import { connect } from '../testing/connect.ts';
import { anonymousSession, startAccountsServer, type AccountsServer } from '../testing/accounts_server.ts';

let server: AccountsServer;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(() => server.close());

it('ends a stream whose view changes when the socket signs in as someone else', async () => {
  const first = await anonymousSession(server.url);
  const second = await anonymousSession(server.url);
  await server.engine.write({ kind: 'set', path: `users/${first.account.uid}`, data: { balance: 12.5 } });
  const connection = connect(server.url);
  const errors: unknown[] = [];
  connection.on('stream-error', (message) => errors.push(message));
  await connection.request(AUTH_TOKEN_OP, { idToken: first.idToken });
  await connection.request('listen', { target: { doc: `users/${first.account.uid}` } });
  const feed = await connection.request<{ stream: string }>('listen', {
    target: { query: { collection: 'videos' } },
  });

  // A refresh of the same account changes nothing: a stream error would come before the answer to
  // a later request on the same socket.
  await connection.request(AUTH_TOKEN_OP, { idToken: first.idToken });
  await connection.request('get', { path: `users/${first.account.uid}` });
  expect(errors).toEqual([]);

  // Another account must not go on receiving the first one's private fields; the public feed stays.
  await connection.request(AUTH_TOKEN_OP, { idToken: second.idToken });
  await expect.poll(() => errors.length).toBe(1);
  expect(errors[0]).toMatchObject({ type: 'stream-error', error: { code: 'permission-denied' } });
  expect(errors[0]).not.toMatchObject({ stream: feed.stream });
  connection.close();
});
