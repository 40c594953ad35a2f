import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../server/config.ts';
import { createServer, type GravikServer, type ServerParts } from '../server/compose.ts';
import { postgresAdminUrl, testDatabaseUrl } from './test_database.ts';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-test-'));
}

/** Tests make accounts from one address in quick succession: the window of that limit is short. */
export const TEST_LIMITS = { GRAVIK_ANONYMOUS_WINDOW_SECONDS: '1' };

/**
 * A server in this process on a free port, quiet, with its own data directory; in the project of
 * suites on PostgreSQL, its documents in a database of that data directory's own.
 */
export async function startInProcessServer(
  options: ServerParts & { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<GravikServer & { dataDir: string }> {
  const dataDir = options.dataDir ?? tempDataDir();
  const database = postgresAdminUrl() && { GRAVIK_DATABASE_URL: await testDatabaseUrl(dataDir) };
  // Media on the main thread unless a test asks for workers: most tests start a server and need none.
  const config = {
    ...readConfig({
      GRAVIK_LOG_LEVEL: 'silent',
      GRAVIK_MEDIA_WORKERS: '0',
      ...TEST_LIMITS,
      ...database,
      ...options.env,
    }),
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir,
  };
  const server = await createServer(config, options);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      // A directory handed in is the caller's, who may start a server on it again.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
