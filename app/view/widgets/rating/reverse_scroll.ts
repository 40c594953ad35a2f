/** How far a bottom-up list is scrolled: 0 at its start (the bottom), growing towards its far end. */
export function offsetFromBottom(list: HTMLElement): number {
  return list.scrollHeight - list.clientHeight - list.scrollTop;
}

export function maxOffset(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight);
}

function setOffset(list: HTMLElement, offset: number): void {
  list.scrollTop = list.scrollHeight - list.clientHeight - offset;
}

const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * Scrolls a bottom-up list to `target` (clamped to its ends) over `durationMs` with an ease-in-out
 * curve. Resolves when it is there; the returned stop ends it early (and resolves it).
 */
export function animateTo(
  list: HTMLElement,
  target: number,
  durationMs = 1000,
): { done: Promise<void>; stop(): void } {
  const from = offsetFromBottom(list);
  const to = Math.min(Math.max(0, target), maxOffset(list));
  let frame = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    setOffset(list, from + (to - from) * easeInOut(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else finish();
  };
  frame = requestAnimationFrame(step);
  return {
    done,
    stop() {
      cancelAnimationFrame(frame);
      finish();
    },
  };
}
