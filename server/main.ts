/*
 * Starts the server on load; the top-level await makes a rejected start fail the module.
 */
import { runServer } from './run.ts';

await runServer();
