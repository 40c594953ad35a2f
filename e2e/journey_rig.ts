import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchPhoneBrowser } from './phone.ts';

type Server = { stop(): Promise<void> } | { close(): Promise<void> };

/** What the journeys of one file share: one server and one phone browser. */
export type JourneyRig<S extends Server> = { readonly server: S; readonly browser: Browser };

/**
 * Starts the server and the browser before the file's journeys and closes both after them; a
 * file's own `afterAll` hooks run before this one's, while both are still there.
 */
export function journeyRig<S extends Server>(start: () => Promise<S>, timeoutMs?: number): JourneyRig<S> {
  const rig = {} as { server?: S; browser?: Browser };
  beforeAll(async () => {
    rig.server = await start();
    rig.browser = await launchPhoneBrowser();
  }, timeoutMs);
  afterAll(async () => {
    await rig.browser?.close();
    const { server } = rig;
    if (server) await ('stop' in server ? server.stop() : server.close());
  });
  return rig as JourneyRig<S>;
}
