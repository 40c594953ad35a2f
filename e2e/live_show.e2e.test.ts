/*
 * Plays one show from start to end on three phone pages against a server process, in eight
 * journeys that run in order and build on each other. Clicks go through the pages, while stored
 * state is mostly read through `annaElsewhere`, a second device signed in to Anna's account.
 * Pages, uids and the channel are filled in by early journeys and kept in module variables for the
 * later ones. The counters read before the show starts are the yardstick at its end: a count left
 * behind fails journey 7.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { FieldTransform } from '../app/platform/document_store/port.ts';
import { signedInApp, type Device } from '../testing/device.ts';
import { startServerProcess } from './harness.ts';
import { checkA11y, openPhone, shoot } from './phone.ts';
import { playingVideos } from './feed.ts';

// The road of one show: Anna goes live in Sport, Boris and Vera watch, Boris comments and then
// streams with her as her pair partner, and Anna ends the show; then Boris goes live, and Anna's
// feed plays his show each time her show screen closes.

const STEP_MS = 90_000;

/**
 * Assigned in journeys 1 and 2 and kept for the rest, so a later journey cannot run by itself.
 */
let anna: Page;
let boris: Page;
let vera: Page;
/** Anna's other phone, for what the app offers on no screen of hers while she is live. */
let annaElsewhere: Device;
let annaUid: string;
let borisUid: string;
/**
 * Journey 6 compares only entry '18' with this, journey 7 the whole document.
 */
let countersBefore: Record<string, unknown>;

/**
 * Reads afresh on each call, so it can be polled. The document has to exist: the `!` checks
 * nothing at run time.
 */
const counters = async () => (await annaElsewhere.store.doc('information/counter').get()).data()!;
/**
 * Gives undefined once the document is gone, which is what journey 7 waits for.
 */
const show = async (id: string) => (await annaElsewhere.store.doc(`videos/${id}`).get()).data();

/** A phone on which `email` has signed in on the home's sign-in page; the feed is in view again. */
async function person(email: string): Promise<Page> {
  // `rig` has a browser and a server only after its `beforeAll`, so call this from inside a
  // journey.
  const page = await openPhone(rig.browser, rig.server.url);
  page.on('console', (m) => process.env.LIVE_DEBUG && console.log(email, m.text()));
  // The wait for the popup starts together with the click; begun after it, it could miss a popup
  // that had already opened.
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Google', exact: true }).click(),
  ]);
  await popup.getByLabel('E-mail address').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: '@' + email.slice(0, email.indexOf('@')) }).waitFor();
  await page.getByRole('button', { name: 'Back to the feed', exact: true }).click();
  return page;
}

/** The channel of the show on the author's screen, from the show's document in the feed. */
async function liveChannel(): Promise<string> {
  const shows = await annaElsewhere.store.collection('videos').get();
  const mine = shows.docs.filter((doc) => doc.get('authorId') === annaUid);
  // Asserts at once, without polling, so the caller must first wait until the show is stored.
  expect(mine).toHaveLength(1);
  return mine[0]!.id;
}

/**
 * The show screen is known by its Close button: waiting for it means the screen is open, clicking
 * it closes the screen.
 */
const myShow = (page: Page): Locator => page.getByRole('button', { name: 'Close' });
/**
 * The region of Anna's show on the phone passed in, whoever holds it; journey 8 looks up Boris's
 * region itself.
 */
const feedPage = (page: Page): Locator => page.getByRole('region', { name: 'anna' });

/** Both themes of what the phone shows now, each checked for critical accessibility faults. */
async function shootBoth(page: Page, name: string): Promise<void> {
  // Light comes last, so the page stays in the light theme afterwards. The name 'myshow-pair'
  // gives 'myshow-pair-dark' and 'myshow-pair-light'.
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await shoot(page, `${name}-${colorScheme}`);
    await checkA11y(page);
  }
}

let channel: string;

const rig = journeyRig(() => startServerProcess(), STEP_MS);

afterAll(async () => {
  // Unset if journey 1 failed before signing this device in, hence the `?.`.
  annaElsewhere?.close();
});

describe.sequential('the road of one show', () => {
  it(
    '1. Anna opens her show, sees her camera, picks Sport in the right panel and starts',
    async () => {
      anna = await person('anna@example.com');
      ({ device: annaElsewhere, uid: annaUid } = await signedInApp(rig.server.url, 'anna@example.com'));
      // Must be read before "Start show", or the show's own counts would be part of the yardstick.
      countersBefore = await counters();

      await anna.getByRole('button', { name: 'Гравик' }).click();
      await myShow(anna).waitFor();
      // The one video is her own camera, playing before the show has started.
      await expect.poll(() => playingVideos(anna), { timeout: 20_000 }).toBe(1);
      await shootBoth(anna, 'myshow-ready');

      await anna.getByRole('button', { name: 'Category' }).click();
      const panel = anna.getByRole('region', { name: 'Category' });
      // Matched by its beginning, since the name can carry a count, as "Sport 2" does in journey
      // 3.
      await panel.getByRole('button', { name: /^Sport/ }).click();
      await shootBoth(anna, 'myshow-categories-panel');
      await panel.getByRole('button', { name: 'Back' }).click();
      await anna.getByRole('button', { name: 'Sport', exact: true }).waitFor();

      await anna.getByRole('button', { name: 'Start show' }).click();
      await anna.getByRole('button', { name: 'End show' }).waitFor();
      await expect
        .poll(async () => (await annaElsewhere.store.collection('videos').get()).docs.length)
        .toBe(1);
      channel = await liveChannel();
      // Whole numbers come back from the store as bigint, hence `5n`. Sport is 5 here and key '5'
      // in the counters.
      expect(await show(channel)).toMatchObject({ category: 5n, authorId: annaUid, nick: 'anna' });
    },
    STEP_MS,
  );

  it(
    '2. Boris and Vera find the show, still there after choosing Sport, and its video plays for both',
    async () => {
      boris = await person('boris@example.com');
      vera = await person('vera@example.com');
      // This second device serves only to learn Boris's uid and is closed straight away.
      const borisElsewhere = await signedInApp(rig.server.url, 'boris@example.com');
      borisUid = borisElsewhere.uid;
      borisElsewhere.device.close();
      for (const viewer of [boris, vera]) {
        await feedPage(viewer).waitFor({ timeout: 20_000 });
        await feedPage(viewer).getByRole('button', { name: 'Sport', exact: true }).click();
        // The button in Anna's region begins with "Sport" too, so the last match is taken for the
        // one in the opened panel.
        await viewer
          .getByRole('button', { name: /^Sport/ })
          .last()
          .click();
        await feedPage(viewer).waitFor();
        await expect.poll(() => playingVideos(viewer), { timeout: 20_000 }).toBe(1);
      }
      await shootBoth(anna, 'myshow-live');
    },
    STEP_MS,
  );

  it(
    '3. after a few heartbeats both viewers see 2 viewers, and Sport counts 2',
    async () => {
      for (const viewer of [boris, vera]) {
        await feedPage(viewer).getByText('2', { exact: true }).first().waitFor({ timeout: 30_000 });
      }
      // Only the two viewers count: Anna, who is broadcasting, would make it 3.
      await expect.poll(async () => (await counters())['5'], { timeout: 20_000 }).toBe(2n);
      await feedPage(vera).getByRole('button', { name: 'Sport', exact: true }).click();
      await vera.getByRole('button', { name: 'Sport 2' }).waitFor();
      await vera.getByRole('button', { name: 'Back' }).last().click();
      await feedPage(vera).waitFor();
    },
    STEP_MS,
  );

  it(
    '4. a comment of Boris shows on Anna’s panel and on Vera’s screen, and Anna earns',
    async () => {
      const own = () => annaElsewhere.store.doc(`users/${annaUid}`).get();
      // A user without the field counts as 0. Read before the comment is sent, so that the rise
      // can be put down to it.
      const balanceBefore = (await own()).get('balance') ?? 0;
      await feedPage(boris).getByRole('textbox', { name: 'Comment' }).fill('Привет, Анна!');
      await feedPage(boris).getByRole('button', { name: 'Send' }).click();
      // Her own feed below the show screen lists the comment too; the show screen is the last page.
      await anna.getByText('Привет, Анна!').last().waitFor();
      await feedPage(vera).getByText('Привет, Анна!').waitFor();
      // Any rise will do; the amount earned is not fixed here.
      await expect
        .poll(async () => (await own()).get('balance') ?? 0)
        .toBeGreaterThan(balanceBefore as number);
    },
    STEP_MS,
  );

  it(
    '5. Anna follows Boris, who asks to pair; she accepts, and his own show screen joins hers',
    async () => {
      // The follow is written straight to the store in both directions: Anna joins Boris's
      // followers, and below Boris joins those she follows. `arrayUnion` keeps the entries already
      // there.
      await annaElsewhere.store
        .doc(`users/${borisUid}`)
        .update({ followers: FieldTransform.arrayUnion(annaUid) });
      await annaElsewhere.store
        .doc(`users/${annaUid}`)
        .update({ following: FieldTransform.arrayUnion(borisUid) });

      await feedPage(boris).getByRole('button', { name: 'Ask to pair' }).click();
      await anna.getByText('boris хочет в гравик').waitFor();
      await shootBoth(anna, 'myshow-pair-request');
      await anna.getByRole('button', { name: 'Принять' }).click();

      await myShow(boris).waitFor({ timeout: 20_000 });
      // Taken once Boris's show screen is open. Anna's second video must not play sooner than 4000
      // ms after this: one that shows at 3900 ms fails the check below, although the poll itself
      // was satisfied.
      const handedOver = Date.now();
      await expect.poll(() => playingVideos(anna), { timeout: 30_000 }).toBe(2);
      expect(Date.now() - handedOver).toBeGreaterThanOrEqual(4_000);
      await expect.poll(() => playingVideos(boris), { timeout: 20_000 }).toBe(2);
      await expect.poll(() => playingVideos(vera), { timeout: 20_000 }).toBe(2);
      // The pairing must also be in the show's document, not just on the screens.
      expect(await show(channel)).toMatchObject({ isPaired: true, pairUserId: borisUid });
      await shootBoth(anna, 'myshow-pair');
    },
    STEP_MS,
  );

  it(
    '6. Boris closes his screen: the pairing ends, Anna is alone again, and Boris left no count behind',
    async () => {
      await myShow(boris).click();
      // A deleted show would give undefined here, not false, so this also proves that the show
      // outlives the pairing.
      await expect.poll(async () => (await show(channel))?.isPaired).toBe(false);
      await expect.poll(() => playingVideos(anna), { timeout: 20_000 }).toBe(1);
      // Boris counted nowhere: "About everything" is as it was, and Sport holds Anna's audience only.
      await expect
        .poll(async () => {
          // Sport is compared with the show's own counter and not with a fixed number, as
          // heartbeats may still be moving both. The two are read one after the other; a change
          // between the reads gives false, and the poll tries again.
          const [now, stored] = [await counters(), await show(channel)];
          return [now['18'], now['5'] === stored?.counter];
        })
        .toEqual([countersBefore['18'], true]);
    },
    STEP_MS,
  );

  it(
    '7. Anna picks "Эхо", ends the show through the dialog, and nothing of it is left',
    async () => {
      await anna.getByRole('button', { name: 'Фильтр голоса' }).click();
      const panel = anna.getByRole('region', { name: 'Фильтр голоса' });
      await panel.getByRole('button', { name: 'Эхо' }).click();
      await shootBoth(anna, 'myshow-filters-panel');
      await panel.getByRole('button', { name: 'Back' }).click();
      // The button now bears the chosen filter's name, so the choice has reached the show screen.
      await anna.getByRole('button', { name: 'Эхо' }).waitFor();

      await anna.getByRole('button', { name: 'End show' }).click();
      const dialog = anna.getByRole('dialog', { name: 'Complete the gravik?' });
      await shootBoth(anna, 'myshow-exit-dialog');
      await dialog.getByRole('button', { name: 'Yes' }).click();
      // Ending the show leaves the show screen open and ready for another; journey 8 closes it.
      await anna.getByRole('button', { name: 'Start show' }).waitFor();

      // Undefined means that the show's document itself is deleted.
      await expect.poll(() => show(channel)).toBeUndefined();
      // The comments are a collection of their own below the show, so its missing document does
      // not prove them gone. Journey 4 left one there.
      const comments = await annaElsewhere.store.collection(`videos/${channel}/comments`).get();
      expect(comments.docs).toHaveLength(0);
      for (const viewer of [boris, vera]) await feedPage(viewer).waitFor({ state: 'detached' });
      // Compares every entry, so a viewer still counted under any category fails it.
      await expect.poll(() => counters()).toEqual(countersBefore);
    },
    STEP_MS,
  );

  it(
    '8. with Boris live, Anna’s feed plays his show again without a swipe whenever her show screen closes',
    async () => {
      // His feed, still narrowed to Sport, is empty now.
      await boris.getByRole('button', { name: 'Показать все стримы' }).click();
      // Boris starts without picking a category.
      await boris.getByRole('button', { name: 'Гравик' }).click();
      await boris.getByRole('button', { name: 'Start show' }).click();
      await boris.getByRole('button', { name: 'End show' }).waitFor();

      // He went live while her show screen held the engine; it joins his show once that screen is gone.
      await myShow(anna).click();
      // Only with her show screen gone can a playing video be the feed's, not her own camera.
      await myShow(anna).waitFor({ state: 'detached' });
      const borisPage = anna.getByRole('region', { name: 'boris' });
      await borisPage.waitFor();
      await expect.poll(() => playingVideos(anna), { timeout: 20_000 }).toBe(1);

      // Opened from her profile over a show already joined, the screen leaves that show to rejoin.
      await borisPage.getByRole('button', { name: 'My profile' }).click();
      // Opens her show screen a second time, now while the feed behind it has already joined
      // Boris's show.
      await anna.getByRole('button', { name: 'Gravik', exact: true }).click();
      await myShow(anna).click();
      await myShow(anna).waitFor({ state: 'detached' });
      await anna.getByRole('button', { name: 'Back to the feed', exact: true }).click();
      // Nobody has swiped: one playing video means that the feed joined his show again by itself.
      await expect.poll(() => playingVideos(anna), { timeout: 20_000 }).toBe(1);
    },
    STEP_MS,
  );
});
