import { expect } from 'vitest';
import type { Page } from 'playwright-core';

// What a viewer's phone shows of the live feed, as the journeys read it.

/** The decoded frames of the video on the page in view, or 0 while it shows none. */
export function framesInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const inView = [...document.querySelectorAll<HTMLVideoElement>('.feed-page video')].find((video) => {
      const box = video.getBoundingClientRect();
      return box.top >= -1 && box.top < innerHeight / 2 && box.left >= -1 && box.left < innerWidth / 2;
    });
    return inView && inView.videoWidth > 0 ? inView.getVideoPlaybackQuality().totalVideoFrames : 0;
  });
}

export async function expectVideoPlaying(page: Page): Promise<void> {
  // A busy machine may take its time to join and decode; the frames decide.
  await expect.poll(() => framesInView(page), { timeout: 60_000 }).toBeGreaterThan(0);
  const before = await framesInView(page);
  await expect.poll(() => framesInView(page), { timeout: 30_000 }).toBeGreaterThan(before + 5);
}

/** The show whose page fills the feed now, by the name its screen carries. */
export function showInView(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const pager = document.querySelector('.feed-pager');
    if (!pager) return undefined;
    const index = Math.round(pager.scrollTop / pager.clientHeight);
    return pager.children[index]?.querySelector('section')?.getAttribute('aria-label') ?? undefined;
  });
}

/** How long a swipe's finger takes over the screen. */
const SWIPE_MS = 250;

/** Whether the feed and the home pager each rest on a whole page. */
function pagersAtRest(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (
      [
        ['.feed-pager', 'scrollTop', 'clientHeight'],
        ['.home-pager', 'scrollLeft', 'clientWidth'],
      ] as const
    ).every(([selector, offset, size]) => {
      const pager = document.querySelector(selector);
      if (!pager || pager[size] === 0) return true;
      const pages = pager[offset] / pager[size];
      return Math.abs(pages - Math.round(pages)) < 0.01;
    }),
  );
}

/** A finger drawn over the screen: up (to the next show) or down (to the one before), or sideways. */
export async function swipe(
  page: Page,
  direction: 'up' | 'down' | 'left' | 'right',
  /** Lands while a pager may still snap, as a quick thumb does. */
  { quick = false } = {},
): Promise<void> {
  const [from, to] = {
    up: [
      [195, 700],
      [195, 150],
    ],
    down: [
      [195, 150],
      [195, 700],
    ],
    left: [
      [350, 420],
      [40, 420],
    ],
    right: [
      [40, 420],
      [350, 420],
    ],
  }[direction];
  // A finger that lands while a pager still snaps stops it between pages and may send it back.
  if (!quick) await expect.poll(() => pagersAtRest(page)).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const point = (t: number) => [
    { x: from![0]! + (to![0]! - from![0]!) * t, y: from![1]! + (to![1]! - from![1]!) * t },
  ];
  // Sent together and stamped with the times of a real thumb's path (a quarter of a second): one
  // by one, each waiting for the last, a busy machine spaces them until the finger reads as held
  // still, or bunches them into a fling that carries the pager past its next page.
  const startedAt = Date.now() / 1000;
  const at = (step: number) => startedAt + (step * SWIPE_MS) / 1000 / 9;
  const events = [
    { type: 'touchStart' as const, touchPoints: point(0), timestamp: at(0) },
    ...Array.from({ length: 8 }, (_, step) => ({
      type: 'touchMove' as const,
      touchPoints: point((step + 1) / 8),
      timestamp: at(step + 1),
    })),
    { type: 'touchEnd' as const, touchPoints: [], timestamp: at(9) },
  ];
  await Promise.all(events.map((event) => cdp.send('Input.dispatchTouchEvent', event)));
  await cdp.detach();
}

/** The number of video views with moving pictures on the page in view (covered pages are inert). */
export function playingVideos(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('video')].filter(
        (video) =>
          !video.closest('[inert]') && video.videoWidth > 0 && video.readyState >= 2 && !video.paused,
      ).length,
  );
}
