// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followEdgeSwipeBack } from './edge_swipe_back.ts';

/**
 * Must run before `followEdgeSwipeBack`, which asks for the display mode once, when it is called.
 */
function installedApp(standalone: boolean) {
  window.matchMedia = ((query: string) => ({ matches: standalone && query.includes('standalone') })) as never;
}

/**
 * Without `x` the touch list is empty, as when the last finger lifts.
 */
function touch(type: string, x?: number) {
  const touches = x === undefined ? [] : [{ clientX: x }];
  document.dispatchEvent(Object.assign(new Event(type), { touches }));
}

/**
 * The listeners sit on `document`, so those of one case would answer the next case's touches if
 * they stayed.
 */
let stop = () => {};
afterEach(() => stop());

describe('the back gesture of the installed app', () => {
  const page = document.createElement('section');
  // jsdom lays nothing out and reports a width of 0. With 390 the page closes beyond 390 * 0.35 =
  // 136.5 px: 10 to 200 drags 190 and closes, 10 to 100 drags 90 and slides back.
  Object.defineProperty(page, 'clientWidth', { value: 390 });

  it.each([
    ['from the edge, far enough', 10, 200, true],
    ['from the edge, not far enough', 10, 100, false],
    ['away from the edge', 100, 390, false],
  ])('a swipe %s: closes the page %s', (_case, from, to, closes) => {
    installedApp(true);
    const pop = vi.fn();
    stop = followEdgeSwipeBack(() => page, pop);
    touch('touchstart', from);
    touch('touchmove', to);
    if (from < 24) expect(page.style.transform).toBe(`translateX(${to - from}px)`);
    touch('touchend');
    expect(pop).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(page.style.transform).toBe('');
  });

  it('leaves the gesture to the browser in a tab', () => {
    installedApp(false);
    const pop = vi.fn();
    stop = followEdgeSwipeBack(() => page, pop);
    touch('touchstart', 5);
    touch('touchmove', 300);
    touch('touchend');
    expect(pop).not.toHaveBeenCalled();
  });
});
