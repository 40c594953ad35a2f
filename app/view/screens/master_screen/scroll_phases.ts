export type ScrollPhaseHandlers = {
  /** The first scroll after the pager was at rest. */
  onStart(): void;
  /** The pager has come to rest again (snapped, finger lifted). */
  onEnd(): void;
};

/** Without a `scrollend` event (older Safari) the scroll counts as ended after this pause. */
const fallbackPauseMs = 150;

/**
 * Reports when a real scroll of `element` starts and ends. The end is the browser's `scrollend`
 * where it has one; elsewhere a pause in `scroll` events while no finger is down.
 */
export function watchScrollPhases(
  element: HTMLElement,
  handlers: ScrollPhaseHandlers,
  nativeScrollEnd: boolean = 'onscrollend' in window,
): () => void {
  let scrolling = false;
  let fingers = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;

  const end = () => {
    clearTimeout(pause);
    if (!scrolling) return;
    scrolling = false;
    handlers.onEnd();
  };
  const waitForPause = () => {
    clearTimeout(pause);
    if (fingers === 0) pause = setTimeout(end, fallbackPauseMs);
  };
  const onScroll = () => {
    if (!scrolling) {
      scrolling = true;
      handlers.onStart();
    }
    if (!nativeScrollEnd) waitForPause();
  };
  const onTouchStart = (event: TouchEvent) => {
    fingers = event.touches.length;
    clearTimeout(pause);
  };
  const onTouchEnd = (event: TouchEvent) => {
    fingers = event.touches.length;
    if (scrolling) waitForPause();
  };

  element.addEventListener('scroll', onScroll, { passive: true });
  if (nativeScrollEnd) {
    element.addEventListener('scrollend', end);
  } else {
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchend', onTouchEnd, { passive: true });
    element.addEventListener('touchcancel', onTouchEnd, { passive: true });
  }
  return () => {
    clearTimeout(pause);
    element.removeEventListener('scroll', onScroll);
    element.removeEventListener('scrollend', end);
    element.removeEventListener('touchstart', onTouchStart);
    element.removeEventListener('touchend', onTouchEnd);
    element.removeEventListener('touchcancel', onTouchEnd);
  };
}
