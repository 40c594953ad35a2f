export type Listener = () => void;

/**
 * The base of the app-wide change-notifying objects. Components read them through
 * `useSyncExternalStore(notifier.subscribe, () => notifier.someField)`, so a field that a component
 * reads must get a new value (not be changed in place) whenever it changes.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** The shape `useSyncExternalStore` takes; bound, so it can be passed around as is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected notifyListeners(): void {
    // A copy, so that a listener that removes itself or adds another does not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }
}
