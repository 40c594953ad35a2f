import { COLLECTIONS } from '../../protocol/collections.ts';
import type { Engine } from '../../core/engine.ts';
import type { ShowEnder } from './show_ender.ts';
import { failed, logger } from '../../core/log.ts';

const log = logger('shows');

/** Who broadcasts in which channel, as the media server knows it. */
export type BroadcasterPresence = {
  isBroadcasting(channel: string, account: string): boolean;
  onBroadcastersChange(listener: (channel: string) => void): () => void;
};

/**
 * Ends a show whose author has left its channel and not come back within the grace time (a reload,
 * a crash, a phone gone dark), so that feeds drop it in seconds rather than at the stale mark.
 */
export class GoneBroadcasters {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly stopListening: () => void;
  private readonly ending = new Set<Promise<unknown>>();

  constructor(
    private readonly engine: Engine,
    private readonly ender: ShowEnder,
    private readonly presence: BroadcasterPresence,
    private readonly graceMs: number,
  ) {
    this.stopListening = presence.onBroadcastersChange((channel) => this.check(channel));
  }

  async close(): Promise<void> {
    this.stopListening();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.ending);
  }

  private check(channel: string): void {
    this.authorOf(channel).then(
      (author) => this.decide(channel, author),
      failed(log.warn, `reading the show ${channel}`),
    );
  }

  private decide(channel: string, author: string | undefined): void {
    if (author === undefined || this.presence.isBroadcasting(channel, author)) {
      clearTimeout(this.timers.get(channel));
      this.timers.delete(channel);
      return;
    }
    if (this.timers.has(channel)) return;
    this.timers.set(
      channel,
      setTimeout(() => {
        this.timers.delete(channel);
        const gone = (show: { authorId?: unknown }) =>
          show.authorId === author && !this.presence.isBroadcasting(channel, author);
        const ending = this.ender
          .end(channel, gone)
          .catch(failed(log.warn, `ending the show ${channel}`))
          .finally(() => this.ending.delete(ending));
        this.ending.add(ending);
      }, this.graceMs),
    );
  }

  private async authorOf(channel: string): Promise<string | undefined> {
    const author = (await this.engine.get(COLLECTIONS.shows.doc(channel))).data?.authorId;
    return typeof author === 'string' ? author : undefined;
  }
}
