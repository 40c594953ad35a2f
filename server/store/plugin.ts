import path from 'node:path';
import type pg from 'pg';
import type { FunctionTable } from '../../core/functions.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Rules } from '../../core/rules.ts';
import { Engine, type StoreLimits } from '../../core/engine.ts';
import { storeOps } from '../../core/store_ops.ts';
import type { Persistence } from '../../core/persistence.ts';
import { PostgresPersistence } from './postgres.ts';
import { SqlitePersistence } from './sqlite.ts';

export const DATABASE_FILE = 'gravik.sqlite';

/**
 * Opens the documents' database: PostgreSQL when given its connections, else SQLite in the data
 * directory. The plugin answers the store requests and closes the database last.
 */
export async function openStore(
  where: { dataDir: string; postgres: pg.Pool | undefined },
  limits: StoreLimits & { maxStreamBytesPerConnection: number },
): Promise<{
  engine: Engine;
  plugin(rules: Rules, functions: FunctionTable): ServerPlugin;
}> {
  const persistence: Persistence = where.postgres
    ? await PostgresPersistence.open(where.postgres)
    : new SqlitePersistence(path.join(where.dataDir, DATABASE_FILE));
  const engine = new Engine(persistence, undefined, limits);
  return {
    engine,
    plugin: (rules, functions) => ({
      ops: storeOps(engine, rules, functions, limits.maxStreamBytesPerConnection),
      async close() {
        await engine.close();
        await persistence.close();
      },
    }),
  };
}
