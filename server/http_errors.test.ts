/*
 * Starts a real HTTP server with extra routes that throw, and checks the status and JSON error
 * body that each kind of failure answers with.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ProtocolError } from '../protocol/errors.ts';
import { startHttp, type RunningServer } from './app.ts';
import { readConfig } from './config.ts';

let server: RunningServer;
beforeAll(async () => {
  const config = { ...readConfig({ GRAVIK_LOG_LEVEL: 'silent' }), port: 0, host: '127.0.0.1' };
  server = await startHttp(config, [
    {
      routes(app) {
        app.post('/refused', async () => {
          throw new ProtocolError('permission-denied', 'not yours');
        });
        app.post('/broken', async () => {
          throw new Error('a secret detail');
        });
      },
    },
  ]);
});
afterAll(() => server.close());

// In the last row the body fails to parse, so the route never runs and the answer is 400, not the
// 403 that `/refused` throws.
it.each([
  ['a coded refusal', '/refused', '{}', 403, { code: 'permission-denied', message: 'not yours' }],
  [
    'an unexpected failure',
    '/broken',
    '{}',
    500,
    { code: 'internal', message: expect.not.stringContaining('secret') },
  ],
  ['a body that is not JSON', '/refused', '{nope', 400, { code: 'invalid-argument' }],
])('answers %s as {error: {code, message}}', async (_name, path, body, status, error) => {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  expect(response.status).toBe(status);
  // `toEqual` forbids anything beside `error`, while `objectContaining` lets a row leave out the
  // message.
  expect(await response.json()).toEqual({ error: expect.objectContaining(error) });
});
