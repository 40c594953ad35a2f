/** An overlay that the back button or gesture closes before the page beneath it. */
export type BackEntry = { close(): void };

/**
 * The overlays open on the top page, each with its own entry in the browser's history, so that a
 * back move closes the topmost one first. An overlay closed by a tap takes its entry away again.
 */
export class BackEntries {
  private readonly open: BackEntry[] = [];
  // Removals wait for the end of the task: a mount undone and redone at once (strict mode) keeps
  // its entry, and the history is not walked back and forth.
  private readonly leaving = new Set<BackEntry>();
  // Back moves made here to drop an entry: their pop events are no one's to act on.
  private dropped = 0;

  /** Pushed at once: a back move right after the overlay shows must find its entry. */
  add(entry: BackEntry): void {
    if (this.leaving.delete(entry)) return;
    this.open.push(entry);
    history.pushState(history.state, '');
  }

  /** The overlay went by itself; its history entry goes with it. */
  remove(entry: BackEntry): void {
    this.leaving.add(entry);
    queueMicrotask(() => {
      if (!this.leaving.delete(entry)) return;
      const index = this.open.indexOf(entry);
      if (index < 0) return;
      this.open.splice(index, 1);
      this.dropped += 1;
      history.back();
    });
  }

  /** Answers a back move: true when it closed an overlay or was one made here, so the page stays. */
  takeBack(): boolean {
    if (this.dropped > 0) {
      this.dropped -= 1;
      return true;
    }
    const top = this.open.pop();
    top?.close();
    return top !== undefined;
  }
}
