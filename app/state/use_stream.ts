import { useMemo, useSyncExternalStore, type DependencyList } from 'react';
import type { Stream } from '../platform/stream.ts';

/** One stream as an external store: subscribed while someone renders it, keeping its latest value. */
class StreamSource<T> {
  private value: T | undefined = undefined;

  constructor(private readonly stream: Stream<T> | undefined) {}

  readonly get = (): T | undefined => this.value;

  readonly subscribe = (changed: () => void): (() => void) => {
    if (!this.stream) return () => undefined;
    return this.stream.subscribe({
      next: (value) => {
        this.value = value;
        changed();
      },
      error: (error) => console.debug('stream ended', error),
    });
  };
}

/**
 * The latest value of a store stream, undefined before its first value. The stream is made anew when
 * `deps` change, and its subscription ends with them or with the component. A failure ends the stream
 * and leaves the last value, as a failing snapshot stream does.
 */
export function useStream<T>(make: () => Stream<T> | undefined, deps: DependencyList): T | undefined {
  // The caller names what the stream depends on, as with useEffect.
  // eslint-disable-next-line react-hooks/exhaustive-deps, react-hooks/use-memo
  const source = useMemo(() => new StreamSource(make()), deps);
  return useSyncExternalStore(source.subscribe, source.get, source.get);
}
