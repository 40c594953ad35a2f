/**
 * Who broadcasts, or has just broadcast, a show counted under which category key. The counters
 * document names no show, and the show may already be deleted when its author takes its viewers
 * back, so the rules remember what they saw the broadcasters do for a short while.
 */
export class RecentBroadcasts {
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  note(uid: string, key: string): void {
    if (this.seen.size > 10_000) this.forgetOld();
    let keys = this.seen.get(uid);
    if (!keys) this.seen.set(uid, (keys = new Map()));
    keys.set(key, this.now());
  }

  allows(uid: string, key: string): boolean {
    const at = this.seen.get(uid)?.get(key);
    return at !== undefined && this.now() - at <= this.windowMs;
  }

  private forgetOld(): void {
    const limit = this.now() - this.windowMs;
    for (const [uid, keys] of this.seen) {
      for (const [key, at] of keys) if (at < limit) keys.delete(key);
      if (keys.size === 0) this.seen.delete(uid);
    }
  }
}
