export type Unsubscribe = () => void;

export interface Observer<T> {
  next(value: T): void;
  error?(error: Error): void;
}

/**
 * A cold stream of values: nothing happens until someone subscribes, and each subscriber gets its
 * own underlying subscription, ended by the function `subscribe` returns. A failure ends the stream.
 */
export class Stream<T> {
  constructor(private readonly start: (observer: Required<Observer<T>>) => Unsubscribe) {}

  subscribe(observer: Observer<T> | ((value: T) => void)): Unsubscribe {
    const target = typeof observer === 'function' ? { next: observer } : observer;
    let open = true;
    // `start` may fail the stream before it returns its own stop function.
    const handle: { stop?: Unsubscribe } = {};
    const close = () => {
      open = false;
      handle.stop?.();
    };
    handle.stop = this.start({
      next: (value) => {
        if (open) target.next(value);
      },
      error: (error) => {
        if (!open) return;
        close();
        if (target.error) target.error(error);
        else console.error('Unhandled stream error', error);
      },
    });
    if (!open) handle.stop();
    return close;
  }

  /** A failing `transform` ends the stream with its error, as a failed conversion should. */
  map<U>(transform: (value: T) => U): Stream<U> {
    return new Stream<U>((observer) =>
      this.subscribe({
        next: (value) => {
          let mapped: U;
          try {
            mapped = transform(value);
          } catch (error) {
            observer.error(error instanceof Error ? error : new Error(String(error), { cause: error }));
            return;
          }
          observer.next(mapped);
        },
        error: observer.error,
      }),
    );
  }

  /** The first value, as a promise. */
  first(): Promise<T> {
    return new Promise((resolve, reject) => {
      const stop = this.subscribe({
        next: (value) => {
          queueMicrotask(() => stop());
          resolve(value);
        },
        error: reject,
      });
    });
  }
}
