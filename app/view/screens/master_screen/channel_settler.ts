import { failed, logger } from '../../../../core/log.ts';
import { SerialQueue } from '../../../../core/serial_queue.ts';

const log = logger();

/**
 * Keeps the single engine on the channel of the show in view. Each request waits its delay and is
 * then carried out only while no later request has come in; changes run one at a time, so after
 * quick swipes the engine ends in the channel of the last page, whatever order earlier changes
 * would have finished in.
 */
export class ChannelSettler {
  private latest = 0;
  private readonly changes = new SerialQueue();

  constructor(
    /** Moves the engine to a channel (`agoraInit.changeChannel`). */
    private readonly change: (name: string) => Promise<void>,
    /** Records the channel tuned to (`AgoraData.newChannelName`); also after a failed change. */
    private readonly announce: (name: string) => void,
  ) {}

  /** Resolves true when this request moved the engine, false when a later one took its place. */
  async request(name: string, delayMs: number): Promise<boolean> {
    const ticket = ++this.latest;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (ticket !== this.latest) return false;

    return this.changes.run(async () => {
      if (ticket !== this.latest) return false;
      await this.change(name).catch(failed(log.debug, `changing the channel to ${name}`));
      // A request made while this change ran names the channel once it has moved there itself.
      if (ticket !== this.latest) return false;
      this.announce(name);
      return true;
    });
  }

  /** Requests still waiting do nothing any more. */
  dispose(): void {
    this.latest++;
  }
}
