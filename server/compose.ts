import { startHttp, type RunningServer } from './app.ts';
import type { Config } from './config.ts';
import type { FunctionTable } from './functions/types.ts';
import type { Rules } from './rules/index.ts';
import type { Engine } from './store/engine.ts';
import { seedFirstStart } from './seed/index.ts';
import { openStore } from './store/plugin.ts';

export type GravikServer = RunningServer & { engine: Engine };

/** The whole server on one port, with the given access rules and server-side operations. */
export async function createServer(
  config: Config,
  rules: Rules,
  functions: FunctionTable,
): Promise<GravikServer> {
  const store = openStore(config.dataDir);
  await seedFirstStart(store.engine);
  const server = await startHttp(config, [store.plugin(rules, functions)]);
  return { ...server, engine: store.engine };
}
