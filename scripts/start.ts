import './load_env.ts';
import { ensureAppBuilt } from './build_app.ts';

await ensureAppBuilt();
await import('../server/main.ts');
