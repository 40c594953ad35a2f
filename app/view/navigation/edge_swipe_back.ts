/** A swipe from this close to the left edge drags the top page. */
const EDGE_PX = 24;
/** Dragged this far (of the page's width), the page closes when let go. */
const CLOSE_AT = 0.35;

/**
 * The iOS back gesture for the installed app, where the browser's own swipe back is missing: a
 * finger from the left edge drags the top page along, and lets it close or slide back. In a browser
 * tab the browser's gesture does this already (as a history back), so nothing is installed there.
 */
export function followEdgeSwipeBack(topPage: () => HTMLElement | null, pop: () => void): () => void {
  const installed =
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true;
  if (!installed) return () => undefined;

  let dragged: { page: HTMLElement; startX: number; dx: number } | undefined;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    const page = topPage();
    if (event.touches.length !== 1 || !touch || !page || touch.clientX > EDGE_PX) return;
    dragged = { page, startX: touch.clientX, dx: 0 };
    page.style.transition = 'none';
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!dragged || !touch) return;
    dragged.dx = Math.max(0, touch.clientX - dragged.startX);
    dragged.page.style.transform = `translateX(${dragged.dx}px)`;
  };
  const onEnd = () => {
    if (!dragged) return;
    const { page, dx } = dragged;
    dragged = undefined;
    // The stylesheet's slide takes over from where the finger left the page.
    page.style.transition = '';
    page.style.transform = '';
    if (dx > page.clientWidth * CLOSE_AT) pop();
  };
  document.addEventListener('touchstart', onStart, { passive: true });
  document.addEventListener('touchmove', onMove, { passive: true });
  document.addEventListener('touchend', onEnd);
  document.addEventListener('touchcancel', onEnd);
  return () => {
    document.removeEventListener('touchstart', onStart);
    document.removeEventListener('touchmove', onMove);
    document.removeEventListener('touchend', onEnd);
    document.removeEventListener('touchcancel', onEnd);
  };
}
