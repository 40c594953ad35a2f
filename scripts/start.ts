// The first half of `npm start`: build what is missing or stale; the second runs the built server.
import './load_env.ts';
import { ensureAppBuilt } from './build_app.ts';
import { ensureServerBuilt } from './build_server.ts';

await ensureAppBuilt();
await ensureServerBuilt();
