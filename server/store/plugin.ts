import path from 'node:path';
import type { FunctionTable } from '../../core/functions.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Rules } from '../../core/rules.ts';
import { Engine, type StoreLimits } from '../../core/engine.ts';
import { storeOps } from '../../core/store_ops.ts';
import type { StreamBudget } from '../../core/streams.ts';
import { shareViewWork } from './view_work.ts';
import { SqlitePersistence } from './sqlite.ts';

export const DATABASE_FILE = 'gravik.sqlite';

/** Opens the database in the data directory; the plugin answers the store requests and closes it last. */
export function openStore(
  dataDir: string,
  limits: StoreLimits & StreamBudget & { addressViewWorkPercent: number },
): {
  engine: Engine;
  plugin(rules: Rules, functions: FunctionTable): ServerPlugin;
} {
  const persistence = new SqlitePersistence(path.join(dataDir, DATABASE_FILE));
  const engine = new Engine(persistence, undefined, limits);
  return {
    engine,
    plugin: (rules, functions) => ({
      ops: shareViewWork(
        storeOps(engine, rules, functions, {
          maxStreamBytesPerConnection: limits.maxStreamBytesPerConnection,
          maxStreamBytesPerAddress: limits.maxStreamBytesPerAddress,
        }),
        limits.addressViewWorkPercent,
      ),
      async close() {
        await engine.close();
        await persistence.close();
      },
    }),
  };
}
