/*
 * Runs several engines, or whole servers, against one PostgreSQL database to check what must hold
 * between nodes: one schema, conditional writes, update times, counters and sign-in tokens.
 * `nodes` gives each engine its own pool and node id, so the engines meet only in the database, as
 * separate processes would. Most races are started together with `Promise.all` or `allSettled` and
 * then judged by the state they leave.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldTransform } from '../../protocol/values.ts';
import { Engine } from '../../core/engine.ts';
import { AUTH_PATHS, sessionSchema } from '../../protocol/auth.ts';
import { postJson } from '../../testing/accounts_server.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { testDatabaseUrl } from '../../testing/test_database.ts';
import { COUNTERS_PATH } from '../rules/counters.ts';
import { DATABASE_FILE, openStoreAlone } from './plugin.ts';
import { openPostgres } from '../postgres/connect.ts';
import { SCHEMA_VERSION } from '../postgres/migrations.ts';
import { PostgresPersistence } from './postgres.ts';

const pools: pg.Pool[] = [];
// `splice(0)` empties the list as it hands the pools over, so a later test does not end the same
// pool again, which pg rejects.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});

/** Server nodes sharing one fresh database, each with connections and an engine of its own. */
async function nodes(count: number, database = String(Math.random())) {
  const url = await testDatabaseUrl(database);
  const opened = await Promise.all(Array.from({ length: count }, () => openPostgres(url)));
  pools.push(...opened);
  // The ids must differ, since a node skips changes in the log that carry its own id.
  return Promise.all(
    opened.map(async (pool) => new Engine(await PostgresPersistence.open(pool, randomUUID()))),
  );
}

const increment = (path: string, field: string) =>
  ({ kind: 'update', path, data: { [field]: FieldTransform.increment(1n) } }) as const;

describe('the store on PostgreSQL, shared by several server nodes', () => {
  it('brings a database to its schema once, however many nodes start on it at once', async () => {
    const url = await testDatabaseUrl('schema');
    // All three pools open at once on a new database, so the nodes compete to set it up.
    const [a, b, c] = await nodes(3, 'schema');
    await a!.write({ kind: 'set', path: 'c/d', data: { n: 1n } });
    expect((await b!.get('c/d')).data).toEqual({ n: 1n });
    const client = new pg.Client(url);
    await client.connect();
    const versions = await client.query('SELECT version FROM schema_versions ORDER BY version');
    await client.end();
    // Versions 1 to `SCHEMA_VERSION` must be recorded once each, with no gap and no repeat.
    expect(versions.rows).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => ({ version: i + 1 })));
    await c!.close();
  });

  it('lets exactly one of two nodes win a write conditional on the same update time', async () => {
    const [a, b] = await nodes(2);
    await a!.write({ kind: 'set', path: 'c/race', data: { winner: 'none' } });
    for (let round = 0; round < 20; round++) {
      const { updateTime } = await a!.get('c/race');
      // One write is expected to fail, and `Promise.all` would reject on it and hide the other's
      // outcome.
      const outcomes = await Promise.allSettled(
        [a!, b!].map((engine, i) =>
          engine.write({
            kind: 'set',
            path: 'c/race',
            data: { winner: `node${i}` },
            ifUpdateTime: updateTime,
          }),
        ),
      );
      const won = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [`node${i}`] : []));
      expect(won).toHaveLength(1);
      const lost = outcomes.find((outcome) => outcome.status === 'rejected');
      expect(lost).toMatchObject({ reason: { code: 'failed-precondition' } });
      // Read through b whichever node won, so in some rounds the value may have come from the
      // other node.
      expect((await b!.get('c/race')).data).toEqual({ winner: won[0] });
    }
  });

  it('gives a document rising update times, whichever node changes it', async () => {
    const [a, b] = await nodes(2);
    await a!.write({ kind: 'set', path: 'c/doc', data: { n: 0n } });
    // Each step notes the count it saw and the update time of the write that made it.
    const steps = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 ? a! : b!).transact((tx) => {
          // The read shows the document before this step's increment, so the first step in commit
          // order notes 0 and the last 199.
          const doc = tx.get('c/doc');
          tx.update('c/doc', { n: FieldTransform.increment(1n) });
          return { n: doc.data!.n as bigint, updateTime: doc.updateTime! };
        }),
      ),
    );
    expect((await a!.get('c/doc')).data).toEqual({ n: 200n });
    // The counts are bigints, but a sort comparator has to return a number.
    const byCount = steps.sort((x, y) => Number(x.n - y.n));
    // Each count from 0 to 199 is seen exactly once: two steps that had read the same state would
    // repeat one and lose an increment.
    expect(byCount.map((step) => step.n)).toEqual(Array.from({ length: 200 }, (_, i) => BigInt(i)));
    for (let i = 1; i < byCount.length; i++) {
      expect(byCount[i]!.updateTime).toBeGreaterThan(byCount[i - 1]!.updateTime);
    }
  });

  it.each([1, 2])(
    'keeps the counters document exact with 100 shows changing it at once, on %i node(s)',
    async (count) => {
      const engines = await nodes(count);
      // The document starts empty, so the first increment of a field counts from nothing.
      await engines[0]!.write({ kind: 'set', path: COUNTERS_PATH, data: {} });
      // 100 shows over 25 fields give four increments each: field 0 gets shows 0, 25, 50 and 75.
      // On two nodes the even shows go to one and the odd to the other, so every field is raised
      // from both.
      await Promise.all(
        Array.from({ length: 100 }, (_, show) =>
          engines[show % count]!.write(increment(COUNTERS_PATH, String(show % 25))),
        ),
      );
      const counters = (await engines.at(-1)!.get(COUNTERS_PATH)).data!;
      expect(counters).toEqual(Object.fromEntries(Array.from({ length: 25 }, (_, key) => [String(key), 4n])));
    },
  );

  it('accepts on every node the tokens one node issued', async () => {
    const url = await testDatabaseUrl('tokens');
    const env = { GRAVIK_DATABASE_URL: url };
    const [a, b] = await Promise.all([startInProcessServer({ env }), startInProcessServer({ env })]);
    try {
      const signedIn = sessionSchema.parse(
        await (await postJson(`${a.url}${AUTH_PATHS.anonymous}`, {})).json(),
      );
      // The sign-in took place on a alone; b has to verify its id token and also exchange its
      // refresh token for the same account.
      expect(await b.auth.verifyIdToken(signedIn.idToken)).toMatchObject({ uid: signedIn.account.uid });
      const refreshed = await postJson(`${b.url}${AUTH_PATHS.refresh}`, {
        refreshToken: signedIn.refreshToken,
      });
      expect(sessionSchema.parse(await refreshed.json()).account.uid).toBe(signedIn.account.uid);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('is where a server, and the operator’s command beside it, keep the documents when given a database address', async () => {
    const url = await testDatabaseUrl('server');
    const server = await startInProcessServer({ env: { GRAVIK_DATABASE_URL: url } });
    try {
      await server.engine.write({ kind: 'set', path: 'c/kept', data: { text: 'here' } });
      // Nor anything else the nodes share: accounts, stored files.
      for (const file of [DATABASE_FILE, 'accounts.sqlite', 'files.sqlite']) {
        expect(fs.existsSync(path.join(server.dataDir, file))).toBe(false);
      }
    } finally {
      await server.close();
    }
    // The same data directory is passed along, but the address takes precedence, so the text must
    // come from PostgreSQL.
    const operator = await openStoreAlone({ dataDir: server.dataDir, databaseUrl: url });
    try {
      expect((await operator.engine.get('c/kept')).data).toEqual({ text: 'here' });
    } finally {
      // This also ends the pool `openStoreAlone` opened for itself, which `afterEach` does not
      // know of.
      await operator.close();
    }
  });
});
