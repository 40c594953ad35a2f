import { performance } from 'node:perf_hooks';

/**
 * The work done for one client address in one turn of the event loop. Past the budget, its further
 * frames wait for the next turn, so that the sockets get read in between and the costly requests of
 * one address do not run one after another while everyone else waits.
 */
export class TurnBudget {
  private spentMs = 0;
  private resetScheduled = false;

  constructor(private readonly budgetMs: number) {}

  get exhausted(): boolean {
    return this.spentMs >= this.budgetMs;
  }

  run(work: () => void): void {
    const start = performance.now();
    try {
      work();
    } finally {
      this.spentMs += performance.now() - start;
      if (!this.resetScheduled) {
        this.resetScheduled = true;
        // An immediate queued now runs in the next turn, after the sockets were read.
        setImmediate(() => {
          this.spentMs = 0;
          this.resetScheduled = false;
        });
      }
    }
  }
}
