import path from 'node:path';
import type { FunctionTable } from '../../core/functions.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Rules } from '../../core/rules.ts';
import { Engine, type StoreLimits } from '../../core/engine.ts';
import { storeOps } from '../../core/store_ops.ts';
import { SqlitePersistence } from './sqlite.ts';

export const DATABASE_FILE = 'gravik.sqlite';

/** Opens the database in the data directory; the plugin answers the store requests and closes it last. */
export function openStore(
  dataDir: string,
  limits: StoreLimits & { maxStreamBytesPerConnection: number },
): {
  engine: Engine;
  plugin(rules: Rules, functions: FunctionTable): ServerPlugin;
} {
  const persistence = new SqlitePersistence(path.join(dataDir, DATABASE_FILE));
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
