/*
 * Starts the server with `denyAll` and an empty object as arguments.
 */
import { denyAll } from './rules/index.ts';
import { runServer } from './run.ts';

await runServer(denyAll, {});
