/**
 * Key-frame requests toward one publisher. Chromium ignores a request that comes less than about
 * 300 ms after the previous one, so requests are spaced at least `spacingMs` apart: one that comes
 * too early is delayed, never dropped, and any number of them in between become one.
 */
export class KeyFrameRequests {
  private lastSent = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: () => void,
    private readonly spacingMs = 350,
    private readonly now: () => number = () => performance.now(),
  ) {}

  request(): void {
    if (this.timer) return;
    const wait = this.lastSent + this.spacingMs - this.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, wait);
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire(): void {
    this.lastSent = this.now();
    this.send();
  }
}
