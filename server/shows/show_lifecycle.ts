import type { Engine } from '../../core/engine.ts';
import type { ServerPlugin } from '../plugin.ts';
import { CategoryCounts, type AudienceOf } from '../rules/counters.ts';
import { GoneBroadcasters, type BroadcasterPresence } from './gone_broadcasters.ts';
import { ShowEnder } from './show_ender.ts';
import { StaleSweep } from './stale_sweep.ts';

export type ShowLifecycleOptions = {
  /** How often stale shows are looked for. */
  staleSweepMs: number;
  /** How long a show's author may be gone from its channel before the show ends. */
  broadcasterGoneMs: number;
  now?: () => number;
};

/** The server's own part in the end of shows: the ones whose author left, and the stale ones. */
export function showLifecycle(
  engine: Engine,
  media: BroadcasterPresence & { audience: AudienceOf },
  options: ShowLifecycleOptions,
): ServerPlugin {
  const now = options.now ?? Date.now;
  const ender = new ShowEnder(engine, new CategoryCounts({ audience: media.audience, now }));
  const sweep = new StaleSweep(engine, ender, { intervalMs: options.staleSweepMs, now });
  const gone = new GoneBroadcasters(engine, ender, media, options.broadcasterGoneMs);
  return {
    async close() {
      await gone.close();
      await sweep.close();
    },
  };
}
