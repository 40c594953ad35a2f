import { logger } from '../../core/log.ts';
import { SerialQueue } from '../../core/serial_queue.ts';

const log = logger();

/**
 * Keeps the single engine on the channel of the show in view. Each request waits its delay and is
 * then carried out only while no later request has come in; changes run one at a time, so after
 * quick swipes the engine ends in the channel of the last page, whatever order earlier changes
 * would have finished in.
 */
export class ChannelSettler {
  private latest = 0;
  private outstanding = 0;
  private readonly changes = new SerialQueue();
  private idle: Array<() => void> = [];

  constructor(
    /** Moves the engine to a channel (`agoraInit.changeChannel`). */
    private readonly change: (name: string) => Promise<void>,
    /** Records the channel tuned to (`AgoraData.newChannelName`). */
    private readonly announce: (name: string) => void,
    /** Records that a change failed: the engine, which left its channel first, is in none. */
    private readonly failed: (name: string) => void,
  ) {}

  /** A request is waiting for its delay or moving the engine. */
  get settling(): boolean {
    return this.outstanding > 0;
  }

  /** Calls `then` once no request is waiting or moving the engine. */
  afterSettling(then: () => void): void {
    if (this.settling) this.idle.push(then);
    else then();
  }

  /** Resolves true when this request moved the engine, false when a later one took its place. */
  async request(name: string, delayMs: number): Promise<boolean> {
    const ticket = ++this.latest;
    this.outstanding++;
    try {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (ticket !== this.latest) return false;
      return await this.carryOut(ticket, name);
    } finally {
      if (--this.outstanding === 0) for (const then of this.idle.splice(0)) then();
    }
  }

  /** Requests still waiting do nothing any more. */
  dispose(): void {
    this.latest++;
  }

  private carryOut(ticket: number, name: string): Promise<boolean> {
    return this.changes.run(async () => {
      if (ticket !== this.latest) return false;
      const moved = await this.change(name).then(
        () => true,
        (error: unknown) => {
          log.debug(`changing the channel to ${name} failed`, error);
          return false;
        },
      );
      // A request made while this change ran names the channel once it has moved there itself.
      if (ticket !== this.latest) return false;
      if (moved) this.announce(name);
      else this.failed(name);
      return true;
    });
  }
}
