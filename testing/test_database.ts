import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { MemoryPersistence, type Persistence } from '../core/persistence.ts';
import { openPostgres } from '../server/postgres/connect.ts';
import { createDatabase } from '../scripts/local_postgres.ts';
import { PostgresPersistence } from '../server/store/postgres.ts';
import './postgres_setup.ts';

/** The throwaway cluster's address when this file runs in the project of suites on PostgreSQL. */
export function postgresAdminUrl(): string | undefined {
  // A benchmark starts the same servers outside vitest, where nothing is provided.
  return process.env.VITEST ? inject('postgresAdminUrl') : undefined;
}

const databases = new Map<string, Promise<string>>();

/**
 * The address of a database of this file's own for `key` (a data directory, say), made on first
 * use, so that what starts on a fresh data directory starts on a fresh database.
 */
export function testDatabaseUrl(key: string): Promise<string> {
  let url = databases.get(key);
  if (!url) databases.set(key, (url = createTestDatabase()));
  return url;
}

function createTestDatabase(): Promise<string> {
  const adminUrl = postgresAdminUrl();
  if (!adminUrl) throw new Error('this test file does not run in the PostgreSQL project');
  return createDatabase(adminUrl, `test_${randomUUID().replaceAll('-', '')}`);
}

let shared: { url: string; persistence: Promise<PostgresPersistence> } | undefined;

/**
 * Storage for an engine under test, empty: in the PostgreSQL project this file's database, emptied
 * (cheaper than a database per test), else memory.
 */
export async function testPersistence(): Promise<Persistence> {
  if (!postgresAdminUrl()) return new MemoryPersistence();
  if (!shared) {
    const url = await testDatabaseUrl('engine under test');
    shared = {
      url,
      persistence: openPostgres(url, 4).then((pool) => PostgresPersistence.open(pool, randomUUID())),
    };
  }
  const persistence = await shared.persistence;
  const client = new pg.Client(shared.url);
  await client.connect();
  try {
    await client.query('TRUNCATE documents, document_fields');
  } finally {
    await client.end();
  }
  return persistence;
}
