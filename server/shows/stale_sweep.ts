import { COLLECTIONS } from '../../protocol/collections.ts';
import type { Engine } from '../../core/engine.ts';
import { isStale } from '../rules/heartbeat.ts';
import type { ShowEnder } from './show_ender.ts';
import { failed, logger } from '../../core/log.ts';

const log = logger('shows');

/** Shows looked at per step, oldest heartbeat first. */
const SHOWS_PER_STEP = 100;

export type StaleSweepOptions = { intervalMs: number; now: () => number };

/**
 * Removes the shows whose heartbeat went stale, on an interval, so that shows nobody opens do not
 * pile up in every feed. Viewers still remove a stale show they meet; this only does it sooner.
 */
export class StaleSweep {
  private readonly timer: ReturnType<typeof setInterval>;
  private running: Promise<void> | undefined;

  constructor(
    private readonly engine: Engine,
    private readonly ender: ShowEnder,
    private readonly options: StaleSweepOptions,
  ) {
    this.timer = setInterval(() => this.sweep(), options.intervalMs);
    this.timer.unref();
  }

  /** Starts a pass, unless one is still under way. */
  private sweep(): void {
    this.running ??= this.pass()
      .catch(failed(log.warn, 'the stale sweep'))
      .finally(() => (this.running = undefined));
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async pass(): Promise<void> {
    const stale = (show: Parameters<typeof isStale>[0]) => isStale(show, this.options.now());
    for (;;) {
      const oldest = await this.engine.query({
        collection: COLLECTIONS.shows.collection(),
        orderBy: { field: 'lastTimeStamp', direction: 'asc' },
        limit: SHOWS_PER_STEP,
      });
      const gone = oldest.filter((show) => stale(show.data));
      for (const show of gone) await this.ender.end(show.id, stale);
      // Past the stale ones the rest are live; a full step of stale ones may have more behind it.
      if (gone.length < SHOWS_PER_STEP) return;
    }
  }
}
