/**
 * Work that runs at the first request only, with that request's arguments: every later request
 * gets the outcome of that first run, success or failure, without running anything.
 */
export class OneTimeAction<A extends unknown[], T> {
  private outcome: Promise<T> | undefined;

  constructor(private readonly work: (...args: A) => Promise<T>) {}

  get hasRun(): boolean {
    return this.outcome !== undefined;
  }

  request(...args: A): Promise<T> {
    this.outcome ??= this.work(...args);
    return this.outcome;
  }
}
