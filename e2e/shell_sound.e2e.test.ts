/*
 * Checks that a viewer whose browser blocks sound before a tap sees the show play muted with a
 * hint, and hears it after one tap. The autoplay rule is fixed at launch, so author and viewer
 * need separate browsers on the same server. A script placed in the page beforehand collects the
 * media elements, and the test polls their state over the DevTools protocol.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBroadcast, type Broadcast } from './broadcast.ts';
import { startInProcessServer } from './harness.ts';
import { launchPhoneBrowser, openPhone, shoot } from './phone.ts';

let server: Awaited<ReturnType<typeof startInProcessServer>>;
let author: Browser;
let viewer: Browser;
let show: Broadcast;

beforeAll(async () => {
  server = await startInProcessServer();
  author = await launchPhoneBrowser();
  // The viewer's browser keeps its own rule: no sound before the person's first tap.
  viewer = await launchPhoneBrowser({ autoplay: 'default' });
  show = await startBroadcast(author, server.url);
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway and the later variables were never
  // set. The server closes last, after everything that talks to it.
  await show?.stop();
  await viewer?.close();
  await author?.close();
  await server?.close();
});

type Playing = { kind: 'video' | 'audio'; playing: boolean; muted: boolean };
type Report = { activated: boolean; hint: boolean; media: Playing[] };

/** What the page shows of its media, read without the test's own evaluation counting as a tap. */
const observe = `(() => {
  const media = [...(window.askedToPlay ?? [])].filter((e) => e.srcObject).map((e) => ({
    kind: e instanceof HTMLVideoElement ? 'video' : 'audio',
    playing: !e.paused && e.readyState >= 2,
    muted: e.muted,
  }));
  const hint = [...document.querySelectorAll('button')].some((b) => b.textContent === 'Tap for sound');
  return { activated: navigator.userActivation.hasBeenActive, hint, media };
})()`;

it('starts the first show muted and playing with a hint, and turns the sound on with one tap', async () => {
  const page = await openPhone(viewer, 'about:blank');
  await page.addInitScript(() => {
    // A Set, because play may be called on one element many times. It also holds elements that
    // were never put into the document, which a query of the page would miss.
    const asked = new Set<HTMLMediaElement>();
    Object.assign(window, { askedToPlay: asked });
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because the element arrives as this.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      asked.add(this);
      return play.call(this);
    };
    // Elements that start by their autoplay attribute count too.
    document.addEventListener('loadedmetadata', (event) => asked.add(event.target as HTMLMediaElement), true);
  });
  // Playwright's own evaluations count as a tap, so the page is read through the protocol itself.
  const cdp = await page.context().newCDPSession(page);
  const report = async (): Promise<Report> =>
    (
      (await cdp.send('Runtime.evaluate', {
        expression: observe,
        returnByValue: true,
        userGesture: false,
      })) as {
        result: { value: Report };
      }
    ).result.value;
  await page.goto(server.url);

  await expect.poll(report, { timeout: 20_000 }).toMatchObject({
    hint: true,
    media: expect.arrayContaining([{ kind: 'video', playing: true, muted: true }]),
  });
  const before = await report();
  expect(before.activated).toBe(false);
  // The audio element is there but not playing, so the sound was held back rather than missing.
  expect(before.media).toContainEqual(expect.objectContaining({ kind: 'audio', playing: false }));
  await shoot(page, 'shell-sound-hint-light');

  // A real touch gives the page the user activation that the browser waits for.
  await page.touchscreen.tap(195, 600);
  await expect.poll(report, { timeout: 10_000 }).toMatchObject({
    hint: false,
    media: expect.arrayContaining([{ kind: 'audio', playing: true, muted: false }]),
  });
  // The video stays muted even now: the sound comes from the separate audio element.
  expect((await report()).media).toContainEqual({ kind: 'video', playing: true, muted: true });
  await page.close();
});
