/**
 * Work that runs at the first request only: every later request gets the outcome of that first
 * run, success or failure, without running anything.
 */
export class OneTimeAction<T> {
  private outcome: Promise<T> | undefined;

  constructor(private readonly work: () => Promise<T>) {}

  get hasRun(): boolean {
    return this.outcome !== undefined;
  }

  request(): Promise<T> {
    this.outcome ??= this.work();
    return this.outcome;
  }
}
