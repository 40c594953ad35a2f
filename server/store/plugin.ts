import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type pg from 'pg';
import type { FunctionTable } from '../../core/functions.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Rules } from '../../core/rules.ts';
import { Engine, type StoreLimits } from '../../core/engine.ts';
import { storeOps } from '../../core/store_ops.ts';
import type { StreamBudget } from '../../core/streams.ts';
import { shareViewWork, type ViewWorkShares } from './view_work.ts';
import type { Persistence } from '../../core/persistence.ts';
import { openPostgres } from '../postgres/connect.ts';
import { PostgresPersistence } from './postgres.ts';
import { SqlitePersistence } from './sqlite.ts';
import { linkNodes } from '../cluster/node_link.ts';

export const DATABASE_FILE = 'gravik.sqlite';

/**
 * Opens the documents' database: PostgreSQL when given its connections, else SQLite in the data
 * directory. The plugin answers the store requests and closes the database last.
 */
export async function openStore(
  where: { dataDir: string; postgres: pg.Pool | undefined; natsUrl: string | undefined },
  limits: StoreLimits & StreamBudget & { viewWork: ViewWorkShares },
): Promise<{
  engine: Engine;
  plugin(rules: Rules, functions: FunctionTable): ServerPlugin;
}> {
  const persistence = await openPersistence(where.dataDir, where.postgres);
  const engine = new Engine(persistence, undefined, limits);
  // On a shared database the other nodes' commits reach this node's views too.
  const nodes =
    persistence instanceof PostgresPersistence
      ? await linkNodes(engine, persistence, where.postgres!, { natsUrl: where.natsUrl })
      : undefined;
  return {
    engine,
    plugin: (rules, functions) => ({
      ops: shareViewWork(
        storeOps(engine, rules, functions, {
          maxStreamBytesPerConnection: limits.maxStreamBytesPerConnection,
          maxStreamBytesPerAddress: limits.maxStreamBytesPerAddress,
          maxStreamBytesInAll: limits.maxStreamBytesInAll,
        }),
        limits.viewWork,
      ),
      async close() {
        await engine.close();
        await nodes?.close();
        await persistence.close();
      },
    }),
  };
}

/**
 * The store opened by a command run beside the servers (the operator's), on the same database as
 * they use: PostgreSQL at `databaseUrl` when given, else SQLite in the data directory.
 */
export async function openStoreAlone(where: {
  dataDir: string;
  databaseUrl: string | undefined;
}): Promise<{ engine: Engine; close(): Promise<void> }> {
  const postgres = where.databaseUrl ? await openPostgres(where.databaseUrl, 2) : undefined;
  const persistence = await openPersistence(where.dataDir, postgres);
  const engine = new Engine(persistence);
  return {
    engine,
    async close() {
      await engine.close();
      await persistence.close();
      await postgres?.end();
    },
  };
}

/** On PostgreSQL each opening writes as a node of its own, so that the others hear of its changes. */
function openPersistence(dataDir: string, postgres: pg.Pool | undefined): Promise<Persistence> {
  return postgres
    ? PostgresPersistence.open(postgres, randomUUID())
    : Promise.resolve(new SqlitePersistence(path.join(dataDir, DATABASE_FILE)));
}
