/** The events of an emitter, by name, each with the arguments its listeners get. */
export type EventMap = Record<string, unknown[]>;

/**
 * A typed event emitter; `on` returns the function that removes the listener again. A listener
 * that throws does not keep the others from hearing the event: its error goes to `onListenerError`,
 * or, without one, is thrown once all have been called.
 */
export class Emitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, Set<(...args: Events[keyof Events]) => void>>();

  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    let set = this.listeners.get(event) as Set<(...args: Events[K]) => void> | undefined;
    if (!set) this.listeners.set(event, (set = new Set()) as never);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls the listeners registered now; one that is removed meanwhile is still called this time. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const failures: unknown[] = [];
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error);
        else failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
