/*
 * Setup is done only once `ensureAppBuilt` has finished.
 */
import { ensureAppBuilt } from '../scripts/build_app.ts';

export default async function setup(): Promise<void> {
  await ensureAppBuilt();
}
