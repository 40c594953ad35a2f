import { ChangeNotifier } from './change_notifier.ts';
import { failed, logger } from '../../core/log.ts';

const log = logger();

/**
 * One on/off control whose taps are stored one write at a time, in order. While a write runs, further
 * taps only change what is wanted; when it ends, one more write runs if the wanted state differs from
 * the stored one, so a quick on-off-on makes at most two writes and never leaves them out of order.
 * A failed write puts the wanted state back to the stored one.
 */
export class ToggleQueue extends ChangeNotifier {
  private stored: boolean | undefined;
  private wantedState: boolean | undefined;
  private running = false;

  constructor(private readonly write: (on: boolean) => Promise<void>) {
    super();
  }

  /** What the person last asked for, until the record on screen shows it; the screen shows this. */
  get wanted(): boolean | undefined {
    return this.wantedState;
  }

  /** The record on screen now holds `current`: once the writes are done and agree, the intent is met. */
  settle(current: boolean): void {
    if (!this.running && this.wantedState === current) this.wantedState = undefined;
  }

  /**
   * Asks for `on`. `current` is the stored state as the record on screen shows it, where there is a
   * record; without one the queue goes by what it stored itself.
   */
  set(on: boolean, current?: boolean): void {
    if (!this.running && current !== undefined) this.stored = current;
    this.wantedState = on;
    this.notifyListeners();
    if (!this.running) this.drain().catch(failed(log.debug, 'the toggle queue'));
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.wantedState !== undefined && this.wantedState !== this.stored) {
        const target = this.wantedState;
        try {
          await this.write(target);
          this.stored = target;
        } catch (error) {
          log.debug('the toggle was not stored', error);
          // The record on screen shows the stored state again.
          this.wantedState = undefined;
        }
      }
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }
}

/** The queues of one account's controls, one per subject (an author followed, a show liked). */
export class ToggleQueues {
  private readonly queues = new Map<string, ToggleQueue>();

  get(key: string, write: (on: boolean) => Promise<void>): ToggleQueue {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new ToggleQueue(write);
      this.queues.set(key, queue);
    }
    return queue;
  }
}
