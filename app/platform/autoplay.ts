import { Emitter } from '../../core/emitter.ts';

/**
 * Browsers refuse to start sound before the person's first activation (a tap or a key, not a
 * scroll). Media elements go through `playWhenAllowed`: what the browser refuses waits here and is
 * started again on every tap until `play()` succeeds; `soundBlocked` says whether anything waits,
 * so the screen can show a hint meanwhile. A touch grants activation at its end, so this listens
 * on pointerup, touchend and click, never on pointerdown.
 */
class AutoplayGate {
  private readonly waiting = new Set<HTMLMediaElement>();
  private readonly events = new Emitter<{ change: [] }>();
  private blocked = false;

  readonly subscribe = (listener: () => void): (() => void) => this.events.on('change', listener);

  readonly soundBlocked = (): boolean => this.blocked;

  playWhenAllowed(element: HTMLMediaElement): void {
    element.play().then(
      () => this.forget(element),
      (error: unknown) => {
        if (error instanceof DOMException && error.name === 'NotAllowedError') this.wait(element);
      },
    );
  }

  /** An element that no longer plays anything (its broadcaster left) is not waited for. */
  forget(element: HTMLMediaElement): void {
    if (this.waiting.delete(element)) this.update();
  }

  private wait(element: HTMLMediaElement): void {
    this.waiting.add(element);
    this.update();
  }

  private readonly retry = () => {
    for (const element of this.waiting) this.playWhenAllowed(element);
  };

  private update(): void {
    const blocked = this.waiting.size > 0;
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    for (const type of ['pointerup', 'touchend', 'click', 'keydown'] as const) {
      if (blocked) document.addEventListener(type, this.retry, { capture: true, passive: true });
      else document.removeEventListener(type, this.retry, { capture: true });
    }
    this.events.emit('change');
  }
}

export const autoplayGate = new AutoplayGate();
