/**
 * A token bucket: `burst` tokens may be spent at once, then they come back at `perSecond`. A cost
 * charged after the fact (the bytes of a reply) may leave it in debt, which later requests wait out.
 */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** Whether a request may go ahead now; it costs one token when it does. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether `take` would succeed now. */
  get ready(): boolean {
    this.refill();
    return this.tokens >= 1;
  }

  /** How long until `take` would succeed. */
  get msUntilReady(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.perSecond) * 1000);
  }

  charge(cost: number): void {
    this.refill();
    this.tokens -= cost;
  }

  /** Full again: nothing to remember about whoever spent from it. */
  get idle(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
  }
}
