/*
 * Drives a viewer's phone page against live broadcasts and checks what is still there after an
 * interruption: a show that ends, a lost network, a sign-in or sign-out, a show swiped out of
 * view. Each journey starts its broadcasts before it opens the viewer, so the feed has something
 * to show from the start. Broadcasts and pages go into two shared lists as they are opened, and
 * the clean-up after each test empties both. The viewer's socket is listened to as well, which
 * lets a journey tell whether a channel was joined again.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { startBroadcast, type Broadcast } from './broadcast.ts';
import { expectVideoPlaying, showInView, swipe } from './feed.ts';
import { startServerProcess } from './harness.ts';
import { openPhone, shoot } from './phone.ts';
import { inView, signInAs } from './watch_fixtures.ts';

const emptyFeedText = 'Как насчёт начать свой гравик?';
const offlineText = 'Gravik в поисках 5G, проверь соеденение с интернетом';

const broadcasts: Broadcast[] = [];
const pages: Page[] = [];

const rig = journeyRig(() => startServerProcess());
// `splice(0)` hands over the whole list and leaves it empty, so the next test does not close the
// same things twice. Viewers go before the shows they watch.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
  for (const show of broadcasts.splice(0)) await show.stop();
});

async function broadcast(): Promise<Broadcast> {
  const show = await startBroadcast(rig.browser, rig.server.url);
  // Registered as soon as it runs, so a test that fails later still has its show stopped.
  broadcasts.push(show);
  return show;
}

async function viewer(): Promise<Page> {
  // The page starts blank because the socket listener has to be in place before the app loads;
  // opened on the app directly, the first join could go unrecorded.
  const page = await openPhone(rig.browser, 'about:blank');
  pages.push(page);
  // Governs Playwright's own waits that name no timeout. `expect.poll` does not follow it and
  // takes its limit from Vitest or from the call.
  page.setDefaultTimeout(15_000);
  const joins: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const request = JSON.parse(String(payload)) as { op?: string; channel?: string };
      if (request.op === 'rtc.join') joins.push(request.channel!);
    }),
  );
  // The map holds the very array the listener pushes to, so a reader sees it grow and must note
  // its length to tell old joins from new ones.
  joinsOf.set(page, joins);
  await page.goto(rig.server.url);
  return page;
}

/** The channels each phone has asked to join, in order, read off its socket. */
const joinsOf = new WeakMap<Page, string[]>();

/** The profile control on the stream screen of the show `nick`. */
const myProfile = (page: Page, nick: string) =>
  page.getByRole('region', { name: nick, exact: true }).getByRole('button', { name: 'My profile' });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Polls the position because a button on a neighbouring page of the pager exists, and counts as
 * visible to Playwright, while it is still off the screen.
 */
async function shown(page: Page, name: string): Promise<void> {
  await expect.poll(() => inView(button(page, name)), { timeout: 10_000 }).toBe(true);
}

it('a viewer who stays sees the show again, with video, when its author ends it and starts once more', async () => {
  const show = await broadcast();
  const page = await viewer();
  await expectVideoPlaying(page);

  await show.end();
  // The empty feed has to be seen before the show restarts; otherwise the poll below could pass on
  // the old show that had not left yet.
  await page.getByText(emptyFeedText).waitFor();
  await show.goLiveAgain();
  await expect.poll(() => showInView(page), { timeout: 15_000 }).toBe(show.nick);
  await expectVideoPlaying(page);
});

it('a one-second loss of the network keeps the viewer on the show in view, and its video comes back', async () => {
  const shows = [await broadcast(), await broadcast(), await broadcast()];
  const page = await viewer();
  await expectVideoPlaying(page);
  for (let step = 0; step < 2; step++) {
    // Read before the swipe, so the poll can wait for the change and the second swipe starts from
    // a settled show. Two steps over three shows end on the last one.
    const before = await showInView(page);
    await swipe(page, 'up');
    await expect.poll(() => showInView(page)).not.toBe(before);
  }
  const third = (await showInView(page))!;
  // The polls accept anything that differs from the show before, even nothing at all; this makes
  // sure that one of the three broadcasts is in view.
  expect(shows.map((show) => show.nick)).toContain(third);
  await expectVideoPlaying(page);

  await page.context().setOffline(true);
  // The network stays off until the app has noticed the loss and both screenshots are taken, so
  // the length of the outage is not fixed.
  await page.getByText(offlineText).waitFor();
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await shoot(page, `feed-offline-cover-${colorScheme}`);
  }
  await page.context().setOffline(false);
  await page.getByText(offlineText).waitFor({ state: 'detached', timeout: 20_000 });
  // Checked as soon as the cover is gone and once more after the video plays, since a feed rebuilt
  // in between could move the viewer to another show.
  expect(await showInView(page)).toBe(third);
  await expectVideoPlaying(page);
  expect(await showInView(page)).toBe(third);
});

it('signing in on the profile page keeps the person there and the engine in its channel; signing out starts a new anonymous session', async () => {
  const shows = [await broadcast(), await broadcast()];
  const page = await viewer();
  await expectVideoPlaying(page);
  const first = await showInView(page);
  // Leaves the first show on purpose: from there, being thrown back to the start of the feed would
  // look the same as staying.
  await swipe(page, 'up');
  await expect.poll(() => showInView(page)).not.toBe(first);
  const second = (await showInView(page))!;
  expect(shows.map((show) => show.nick)).toContain(second);
  await expectVideoPlaying(page);
  const joins = joinsOf.get(page)!;
  const joinsBefore = joins.length;

  await myProfile(page, second).click();
  await shown(page, 'Google');
  await signInAs(page, 'staying.viewer@example.com');
  const nick = page.getByRole('heading', { name: '@staying.viewer' });
  await nick.waitFor();
  // Still on the profile page, never sent back to the feed's first show.
  expect(await inView(nick)).toBe(true);
  // The engine was not started again: at most it went back into the same channel, which the
  // server leaves to no one while the anonymous account is gone and the new one not yet in.
  const showIds = new Map(shows.map((show) => [show.nick, show.showId]));
  // With 2 joins before and 3 now, `slice(2)` leaves one channel, which must be the second show's
  // id. With no new join both sets are empty. A set also lets the same channel be joined more than
  // once.
  expect(new Set(joins.slice(joinsBefore))).toEqual(
    new Set(joins.length > joinsBefore ? [showIds.get(second)] : []),
  );
  await button(page, 'Back to the feed').click();
  await expect.poll(() => showInView(page)).toBe(second);
  await expectVideoPlaying(page);

  await myProfile(page, second).click();
  await shown(page, 'Settings');
  await button(page, 'Settings').click();
  await button(page, 'Exit').click();
  // A new anonymous account: the profile page offers the sign-in again, and the show plays on.
  await shown(page, 'Google');
  // Gives undefined when nothing is stored, so the poll waits through a moment without an account
  // and passes only on a stored anonymous one.
  const anonymous = () =>
    page.evaluate(
      () =>
        (
          JSON.parse(localStorage.getItem('gravik.auth') ?? 'null') as {
            account: { anonymous: boolean };
          } | null
        )?.account.anonymous,
    );
  await expect.poll(anonymous, { timeout: 10_000 }).toBe(true);
  // The sign-in page has no way back of its own: a swipe brings the feed.
  await swipe(page, 'right');
  await expect.poll(() => showInView(page)).toBe(second);
  await expectVideoPlaying(page);
});

it('a show two pages away keeps its like and its typed comment, so a like is not given twice', async () => {
  const shows = [await broadcast(), await broadcast(), await broadcast()];
  const page = await viewer();
  await expectVideoPlaying(page);
  const first = (await showInView(page))!;
  await myProfile(page, first).click();
  await shown(page, 'Google');
  await signInAs(page, 'keeping.viewer@example.com');
  await page.getByRole('heading', { name: '@keeping.viewer' }).waitFor();
  await button(page, 'Back to the feed').click();
  await expect.poll(() => showInView(page)).toBe(first);

  const stream = page.getByRole('region', { name: first, exact: true });
  const like = stream.getByRole('button', { name: 'Like', exact: true });
  // Found by nick, because the order in which the feed lists the three shows is not assumed.
  const show = shows.find((candidate) => candidate.nick === first)!;
  // Counts are stored as bigint, so they are compared with `1n` and `0n`; a show without the field
  // counts as zero.
  const likes = async () => (await show.store.doc(`videos/${show.showId}`).get()).get('likes') ?? 0n;
  await like.click();
  await expect.poll(likes).toBe(1n);
  await stream.getByRole('textbox', { name: 'Comment' }).fill('half a thought');

  // From show 1 the path is 2, 3, 2, 1. Each swipe waits for the view to change, so none is lost
  // in a running scroll.
  for (const direction of ['up', 'up', 'down', 'down'] as const) {
    const before = await showInView(page);
    await swipe(page, direction);
    await expect.poll(() => showInView(page)).not.toBe(before);
  }
  expect(await showInView(page)).toBe(first);
  expect(await stream.getByRole('textbox', { name: 'Comment' }).inputValue()).toBe('half a thought');
  expect(await like.getAttribute('aria-pressed')).toBe('true');
  // The second tap must take the like back, from 1 to 0. A button that had forgotten its state
  // would ask for another like instead.
  await like.click();
  await expect.poll(likes).toBe(0n);
});
