import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { AUTH_TOKEN_OP } from '../protocol/auth.ts';
import { anonymousSession } from '../testing/accounts_server.ts';
import { connect } from '../testing/connect.ts';
import { startInProcessServer, tempDataDir } from '../testing/server.ts';

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// The store's read bounds, made small so that a few megabytes stand for what would be gigabytes.
const env = { GRAVIK_MAX_REPLY_BYTES: String(64 * 1024), GRAVIK_MAX_SCAN_BYTES: String(256 * 1024) };

it('comes up and serves on a store full of huge shows, and a feed query on them fails cleanly', async () => {
  // Hundreds of shows with huge fields, as stored before fields had bounds: far more than one reply holds.
  const before = await startInProcessServer({ dataDir, env });
  const nick = 'x'.repeat(10 * 1024);
  await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      before.engine.write({ kind: 'set', path: `videos/huge${i}`, data: { nick } }),
    ),
  );
  await before.close();

  const server = await startInProcessServer({ dataDir, env });
  try {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const session = await anonymousSession(server.url);
    const connection = connect(server.url);
    await connection.request(AUTH_TOKEN_OP, { idToken: session.idToken });
    const feed = { collection: 'videos' };
    await expect(connection.request('query', { query: feed })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    await expect(connection.request('listen', { target: { query: feed } })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // One show is still there to read, the store still takes writes, and the connection still serves.
    const one = await connection.request<{ exists: boolean }>('get', { path: 'videos/huge7' });
    expect(one.exists).toBe(true);
    await server.engine.write({ kind: 'set', path: 'videos/huge7', data: { nick: 'small' } });
    await expect(connection.request('query', { query: feed })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    connection.close();
  } finally {
    await server.close();
  }
});
