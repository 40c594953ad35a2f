/*
 * Follows viewers through the home shell in a phone-sized browser: first start, switching shows,
 * heartbeat expiry, Russian texts and the outdated-build notice. The journeys share one rig and
 * the list of running shows. A show enters the list when it is started, leaves it when a test ends
 * it, and whatever a failed test left there is stopped by the hook after each test. Viewer counts
 * come from the server's REST endpoint and joins from the page's own socket, so a test can check
 * both where a viewer ended up and which channels it went through on the way.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { agoraAppId } from '../app/controller/stream_ininialize.ts';
import { updateAppInformation } from '../server/seed/app_information.ts';
import { startBroadcast, type Broadcast } from './broadcast.ts';
import { expectVideoPlaying, framesInView, showInView, swipe } from './feed.ts';
import { startInProcessServer } from './harness.ts';
import { checkA11y, openPhone, PHONE, shoot, type PhoneOptions } from './phone.ts';

/**
 * The server gets this pair through its environment and audience() sends the same pair as Basic
 * credentials, so the two uses have to stay equal.
 */
const REST = { id: 'aaaabbbbccccddddeeeeffff00001111', secret: 'ffffeeeeddddccccbbbbaaaa99998888' };
const MINUTE = 60_000;

const broadcasts: Broadcast[] = [];

const rig = journeyRig(() =>
  startInProcessServer({
    env: { GRAVIK_REST_CUSTOMER_ID: REST.id, GRAVIK_REST_CUSTOMER_SECRET: REST.secret },
  }),
);
// A journey that fails leaves no show behind in the next one's feed.
afterEach(async () => {
  // splice(0) empties the list before the first stop is awaited, so no show is carried over to the
  // next test. The catch lets the remaining shows be stopped after one of them rejects.
  for (const show of broadcasts.splice(0)) await show.stop().catch(() => undefined);
});

async function broadcast(options: { category?: number } = {}): Promise<Broadcast> {
  const show = await startBroadcast(rig.browser, rig.server.url, options);
  // Recorded only once the start has resolved: a start that rejects puts nothing in the list.
  broadcasts.push(show);
  return show;
}

async function endShow(show: Broadcast): Promise<void> {
  // Taken off the list first, so the hook does not stop the show a second time. The show must
  // still be listed: for an unknown one indexOf gives -1, and splice(-1, 1) would drop the last
  // entry instead.
  broadcasts.splice(broadcasts.indexOf(show), 1);
  await show.stop();
}

/** How many viewers the server counts in a show's channel. */
async function audience(showId: string): Promise<number> {
  // A show's channel carries the show's own id as its name, under the app id the app itself uses.
  const reply = await fetch(`${rig.server.url}/dev/v1/channel/user/${agoraAppId}/${showId}`, {
    headers: { authorization: `Basic ${Buffer.from(`${REST.id}:${REST.secret}`).toString('base64')}` },
  });
  const body = (await reply.json()) as { data: { audience_total?: number } };
  // A reply without a total counts as an empty channel, so a poll for 0 passes on a missing field
  // as well.
  return body.data.audience_total ?? 0;
}

/**
 * The same Russian text appears on en-US and ru-RU phones, so every journey can wait for it.
 */
const emptyFeedText = 'Как насчёт начать свой гравик?';

/** The channels the page asks the server to join, in order, read off its socket. */
async function joinsOf(page: Page): Promise<string[]> {
  const joins: string[] = [];
  // Playwright routes only sockets opened after this call, so it has to run before the page goes
  // to the server.
  await page.routeWebSocket(
    (url) => url.pathname === '/ws',
    (socket) => {
      const server = socket.connectToServer();
      // A message handler switches off Playwright's own forwarding in its direction, so each
      // handler must pass on what it receives; without this line the page would get no replies.
      server.onMessage((message) => socket.send(message));
      socket.onMessage((message) => {
        // Binary messages are not parsed: they become an empty request, match no operation and
        // still go on to the server.
        const request =
          typeof message === 'string' ? (JSON.parse(message) as { op?: string; channel?: string }) : {};
        // Noted before the message is passed on, so a join the server already counts is in the
        // list.
        if (request.op === 'rtc.join') joins.push(request.channel!);
        server.send(message);
      });
    },
  );
  // The array is handed out while still empty and fills as the page joins. A caller can remember
  // its length and later slice off the joins made since.
  return joins;
}

/**
 * Changing the emulated scheme does not reload the page, so both pictures show the same state. It
 * ends on light, so a later step does not inherit the dark theme.
 */
async function inBothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await checkA11y(page);
    await shoot(page, `shell-${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A newcomer's phone, with the first reachability check held until `release()`. */
async function heldPhone(options: PhoneOptions = {}) {
  // The Promise runs its callback at once, so release is set before anyone can call it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const context = await rig.browser.newContext();
  await context.close();
  const page = await openPhone(rig.browser, 'about:blank', options);
  // Set up while the page is still blank, or the first check could slip through. All checks wait
  // on one promise, so after release() later ones pass straight on.
  await page.route('**/healthz', async (route) => {
    await held;
    await route.continue();
  });
  const anonymousSignIns: string[] = [];
  // Also attached before the navigation, so a sign-in during the first start is not missed.
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/anonymous')) anonymousSignIns.push(request.url());
  });
  await page.goto(rig.server.url);
  return { page, release, anonymousSignIns };
}

describe('the home shell', () => {
  it('shows a newcomer the loader, signs them in anonymously, and shows the empty feed, then a new show playing', async () => {
    const { page, release, anonymousSignIns } = await heldPhone();
    // The held check keeps the loader on screen long enough to examine it in both themes.
    await page.getByRole('status').waitFor();
    await inBothThemes(page, 'loader');
    release();
    await page.getByText(emptyFeedText).waitFor();
    // Exactly one: a repeated sign-in during the start would be in the list by now.
    expect(anonymousSignIns).toHaveLength(1);
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Гравик', exact: true }).isVisible()).resolves.toBe(true);
    await inBothThemes(page, 'empty-feed');

    // In a category with no show the feed offers every show again.
    await page.getByRole('button', { name: 'Выбрать что-то другое' }).tap();
    const sport = page.getByRole('button', { name: /^Sport\b/ });
    await sport.tap();
    // The categories page has slid away and the feed is back in place.
    await page.waitForFunction(() => document.querySelectorAll('section.route').length === 1);
    // The one section left may still be sliding, and only a transform of none shows it at rest.
    // The wait before this one makes sure the selector finds a section.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('section.route')!).transform === 'none',
    );
    await page.getByText('А, точно! Твоего гравика)', { exact: false }).waitFor();
    await inBothThemes(page, 'empty-feed-category');
    await page.getByRole('button', { name: 'Показать все стримы' }).tap();
    await page.getByText(emptyFeedText).waitFor();

    // The page is not reloaded, so the feed has to pick up the new show by itself.
    const show = await broadcast();
    await expectVideoPlaying(page);
    // One viewer gives 1: the author in the same channel is not part of this total.
    await expect.poll(() => audience(show.showId)).toBe(1);
    await endShow(show);
    await page.getByText(emptyFeedText).waitFor();
    await page.close();
  });

  it('paints its first frame from the page itself, before any script or stylesheet has arrived', async () => {
    const page = await openPhone(rig.browser, 'about:blank');
    const held = ['script', 'stylesheet'];
    // Aborted rather than delayed, so what appears can come only from the HTML and from other
    // resources such as pictures.
    await page.route('**/*', (route) =>
      held.includes(route.request().resourceType()) ? route.abort() : route.continue(),
    );
    await page.goto(rig.server.url);
    const mark = page.getByRole('status').getByRole('img', { name: 'Gravik' });
    await mark.waitFor();
    // The mark stands in the middle of the phone, on the theme's own background.
    const box = (await mark.boundingBox())!;
    // Precision 0 allows a difference under half a pixel, so on the 390-pixel-wide phone the
    // centre must be at about 195.
    expect(box.x + box.width / 2).toBeCloseTo(PHONE.width / 2, 0);
    // Vertically there is a band instead of a point: with a height of 844 the centre must lie
    // between about 281 and 422, so a mark below the middle fails.
    expect(box.y + box.height / 2).toBeLessThan(PHONE.height / 2);
    expect(box.y + box.height / 2).toBeGreaterThan(PHONE.height / 3);
    // A function, because the colour has to be read again after each change of theme.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    for (const [colorScheme, colour] of [
      ['light', 'rgb(250, 250, 250)'],
      ['dark', 'rgb(18, 18, 18)'],
    ] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await background()).toBe(colour);
      await shoot(page, `shell-first-frame-${colorScheme}`);
    }
    await page.close();
  });

  it("paints the mark as the largest paint before the app's code is fetched, which then replaces that frame", async () => {
    const page = await openPhone(rig.browser, 'about:blank');
    // An init script runs before the page's own scripts, so the observer is ready for the first
    // paint. The results hang on window, where the later evaluate call finds them.
    await page.addInitScript(() => {
      // Infinity means the mark was never reported; Math.min then keeps the earliest load time
      // seen.
      const seen = { largest: [] as string[], markReady: Infinity };
      Object.assign(window, { firstFrame: seen });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as LargestContentfulPaint[]) {
          // Text has an empty url here, so a text that outgrew the mark would put an empty string
          // last and fail the match below.
          seen.largest.push(entry.url);
          // When the picture was there to paint: the paint itself may be reported late on a busy machine.
          if (entry.url.endsWith('/flame.svg')) seen.markReady = Math.min(seen.markReady, entry.loadTime);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(rig.server.url);
    // The app has started: its home shell took the page's frame away and shows its own screen.
    await page.getByText(emptyFeedText).waitFor();
    const { largest, markReady, scriptKbBeforeMark } = await page.evaluate(() => {
      const { largest, markReady } = (
        window as unknown as { firstFrame: { largest: string[]; markReady: number } }
      ).firstFrame;
      // A script fetched through a link or by another module need not have the initiator type
      // script, so the file ending is tested too.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'),
      );
      // What counts is when the fetch began: a large script still on its way when the mark was
      // ready is counted with its whole compressed size.
      const before = scripts.filter((entry) => entry.startTime < markReady);
      return {
        largest,
        markReady,
        scriptKbBeforeMark: before.reduce((sum, entry) => sum + entry.encodedBodySize, 0) / 1024,
      };
    });
    expect(markReady).toBeLessThan(Infinity);
    // Nothing the app paints later outgrows the page's mark.
    expect(largest.at(-1)).toMatch(/\/flame\.svg$/);
    // Only the page's few kilobytes of start script share the first frame's round trips.
    expect(scriptKbBeforeMark).toBeLessThan(10);
    await page.close();
  });

  it('with two live shows a swipe switches the video, and quick swipes end on the show in view', async () => {
    const shows = [await broadcast(), await broadcast()];
    const page = await openPhone(rig.browser, 'about:blank');
    const joins = await joinsOf(page);
    await page.goto(rig.server.url);
    await page.locator('.feed-page section').first().waitFor();
    await expectVideoPlaying(page);
    const first = (await showInView(page))!;
    // The page shows nicks while the server counts by show id. Which of the two shows comes first
    // is not assumed: first is whichever is in view.
    const ids = new Map<string, string>();
    for (const show of shows) ids.set(show.nick, show.showId);
    await expect.poll(() => audience(ids.get(first)!)).toBe(1);

    await swipe(page, 'up');
    await expect.poll(() => showInView(page)).not.toBe(first);
    const second = (await showInView(page))!;
    // The view changes before the channel does, so the second show's audience is polled, and only
    // then is the first show's expected to fall to 0.
    await expect.poll(() => audience(ids.get(second)!), { timeout: 15_000 }).toBe(1);
    await expectVideoPlaying(page);
    await expect.poll(() => audience(ids.get(first)!)).toBe(0);

    // Down, up and down again, the second show in view for less than the 613 ms after which its
    // channel is joined: the engine never goes there, and ends in the first show's channel.
    const joinsBefore = joins.length;
    // Zero means the second show has not landed yet, so the first swipe down measures nothing. If
    // it lands at 5000 and the first show is back at 5300, the result is 300 ms and the strict
    // check below applies.
    let secondLanded = 0;
    let secondInViewMs = 0;
    for (const [direction, lands] of [
      ['down', first],
      ['up', second],
      ['down', first],
    ] as const) {
      await swipe(page, direction, { quick: true });
      // The short interval keeps the measured time close to the real one.
      await expect.poll(() => showInView(page), { interval: 10 }).toBe(lands);
      if (lands === second) secondLanded = performance.now();
      else if (secondLanded) secondInViewMs = performance.now() - secondLanded;
    }
    await expect.poll(() => audience(ids.get(first)!), { timeout: 15_000 }).toBe(1);
    await expectVideoPlaying(page);
    await expect.poll(() => audience(ids.get(second)!)).toBe(0);
    // The second show was rightly joined earlier in this test, so only the joins since the quick
    // swipes count.
    const joined = joins.slice(joinsBefore);
    // A busy machine may hold the second show in view near or past the delay (613 ms, read here
    // with some lag); then joining it is right.
    if (secondInViewMs < 400) expect(joined).not.toContain(ids.get(second));
    // With no join at all since then this is undefined and fails: the viewer was in the second
    // show's channel and has to join the first one anew.
    expect(joined.at(-1)).toBe(ids.get(first));
    await inBothThemes(page, 'feed');

    // To the author page and back: the comments go with the swipe and come back after it.
    const comments = page.getByRole('list', { name: 'Comment' });
    // Attached is enough: a list without comments may have no height, and Playwright would not
    // call it visible.
    await comments.first().waitFor({ state: 'attached' });
    await swipe(page, 'right');
    await expect.poll(() => comments.count()).toBe(0);
    // The author page is the left end of the pager, so a scroll position of 0 means the swipe has
    // arrived there.
    await expect.poll(() => page.evaluate(() => document.querySelector('.home-pager')!.scrollLeft)).toBe(0);
    await swipe(page, 'left');
    await comments.first().waitFor({ state: 'attached' });
    expect(await showInView(page)).toBe(first);

    for (const show of shows) await endShow(show);
    await page.close();
  });

  it('drops a show whose heartbeat is 11 minutes old and keeps one of 10', async () => {
    const show = await broadcast();
    const page = await openPhone(rig.browser, rig.server.url);
    await expectVideoPlaying(page);
    // Backdates the show's last heartbeat by the given number of milliseconds: 600,000 must keep
    // the show and 660,000 must drop it.
    const heartbeat = (ago: number) =>
      show.store.doc(`videos/${show.showId}`).update({ lastTimeStamp: BigInt(Date.now() - ago) });

    await heartbeat(10 * MINUTE);
    // The viewer checks the heartbeat with every second of engine statistics: let several pass.
    const frames = await framesInView(page);
    // The growing frame count shows that time has passed with the video still running: from 300
    // frames it has to get beyond 420.
    await expect.poll(() => framesInView(page), { timeout: 15_000 }).toBeGreaterThan(frames + 120);
    expect((await show.store.doc(`videos/${show.showId}`).get()).exists).toBe(true);
    expect(await showInView(page)).toBe(show.nick);

    await heartbeat(11 * MINUTE);
    await page.getByText(emptyFeedText).waitFor({ timeout: 15_000 });
    // Leaving the feed is not enough, the show's document has to be gone from the store as well.
    expect((await show.store.doc(`videos/${show.showId}`).get()).exists).toBe(false);
    // The author's side is still running although its document is gone, so it has to be stopped
    // here.
    await endShow(show);
    await page.close();
  });

  it('shows the Russian texts on a phone set to Russian', async () => {
    const show = await broadcast();
    const page = await openPhone(rig.browser, rig.server.url, { locale: 'ru-RU' });
    // count() does not wait, so the checks that follow need a page that is already drawn.
    await page.getByRole('button', { name: 'Мой профиль' }).waitFor();
    for (const name of ['Страница автора', 'Нравится']) {
      expect(await page.getByRole('button', { name }).count()).toBeGreaterThan(0);
    }
    expect(await page.getByRole('button', { name: 'My profile' }).count()).toBe(0);
    await endShow(show);
    await page.getByText(emptyFeedText).waitFor();
    expect(await page.getByRole('button', { name: 'Выбрать что-то другое' }).isVisible()).toBe(true);
    await page.close();
  });

  it('keeps an outdated build out with the old-build notice', async () => {
    // One above the 13n put back below, which is enough to make the running build outdated. The
    // setting lives on the shared server, so it is restored even when an expectation fails;
    // otherwise later journeys would meet the notice.
    await updateAppInformation(rig.server.engine, { versionCode: 14n });
    try {
      const page = await openPhone(rig.browser, rig.server.url);
      await page.getByText('Вы используете старую версию приложения, пора обновляться)').waitFor();
      expect(await page.getByText(emptyFeedText).count()).toBe(0);
      await inBothThemes(page, 'old-build');
      await page.close();
    } finally {
      await updateAppInformation(rig.server.engine, { versionCode: 13n });
    }
  });
});
