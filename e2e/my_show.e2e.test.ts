import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { signedInApp, type Device } from '../testing/device.ts';
import { startServerProcess } from './harness.ts';
import { launchPhoneBrowser, openPhone } from './phone.ts';
import { playingVideos } from './feed.ts';
import { inBothThemes, signInAs } from './watch_fixtures.ts';

// The broadcaster's road to a show that holds: a camera that answers late, a network that drops
// for a few seconds, and a camera that is not allowed at all.

const STEP_MS = 90_000;
const offlineText = 'Gravik в поисках 5G, проверь соеденение с интернетом';

let anna: Page;
let annaElsewhere: Device;
let annaUid: string;
let vera: Page;

const rig = journeyRig(() => startServerProcess(), STEP_MS);

afterAll(async () => {
  annaElsewhere?.close();
});

/** A phone on which `email` signed in from the home's sign-in page, back on the feed. */
async function person(email: string, page?: Page): Promise<Page> {
  const phone = page ?? (await openPhone(rig.browser, rig.server.url));
  await signInAs(phone, email);
  await phone.getByRole('heading', { name: '@' + email.slice(0, email.indexOf('@')) }).waitFor();
  await phone.getByRole('button', { name: 'Back to the feed', exact: true }).click();
  return phone;
}

async function annasShow(): Promise<{ id: string; lastTimeStamp: bigint } | undefined> {
  const shows = await annaElsewhere.store.collection('videos').get();
  const doc = shows.docs.find((d) => d.get('authorId') === annaUid);
  return doc && { id: doc.id, lastTimeStamp: doc.get('lastTimeStamp') as bigint };
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Start show' });

describe.sequential('going live and staying live', () => {
  it(
    'a camera that answers late keeps "Start show" unavailable until it is ready; then viewers get the video',
    async () => {
      anna = await openPhone(rig.browser, rig.server.url);
      // The camera prompt stays open until the test answers it.
      await anna.context().addInitScript(() => {
        const media = navigator.mediaDevices;
        const ask = media.getUserMedia.bind(media);
        let answer!: () => void;
        const answered = new Promise<void>((resolve) => (answer = resolve));
        Object.assign(window, { answerCamera: answer });
        media.getUserMedia = async (constraints) => {
          await answered;
          return ask(constraints);
        };
      });
      await anna.reload();
      await person('anna@example.com', anna);
      ({ device: annaElsewhere, uid: annaUid } = await signedInApp(rig.server.url, 'anna@example.com'));

      await anna.getByRole('button', { name: 'Гравик' }).click();
      await startButton(anna).waitFor();
      expect(await startButton(anna).isDisabled()).toBe(true);
      await inBothThemes(anna, 'myshow-preparing');
      // A tap now does nothing: no show appears.
      await startButton(anna).click({ force: true });
      expect(await annasShow()).toBeUndefined();

      await anna.evaluate(() => (window as unknown as { answerCamera: () => void }).answerCamera());
      await expect.poll(() => startButton(anna).isEnabled(), { timeout: 20_000 }).toBe(true);
      await startButton(anna).click();
      await anna.getByRole('button', { name: 'End show' }).waitFor();
      await expect.poll(annasShow).toBeDefined();

      vera = await openPhone(rig.browser, rig.server.url);
      await expect.poll(() => playingVideos(vera), { timeout: 20_000 }).toBe(1);
    },
    STEP_MS,
  );

  it(
    'four seconds without a network: the show says it is interrupted, then goes on for old and new viewers',
    async () => {
      await expect.poll(() => playingVideos(anna), { timeout: 20_000 }).toBe(1);
      await anna.context().setOffline(true);
      const interrupted = anna.getByRole('alert').filter({ hasText: 'your show is interrupted' });
      await interrupted.waitFor();
      await inBothThemes(anna, 'myshow-interrupted');
      // The outage itself: the network stays away for four seconds.
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      // The home shell under the show did not give up its pages for the offline screen.
      expect(await anna.getByText(offlineText).count()).toBe(0);
      await anna.context().setOffline(false);
      const back = BigInt(Date.now());
      await interrupted.waitFor({ state: 'detached', timeout: 20_000 });

      await expect
        .poll(async () => (await annasShow())?.lastTimeStamp ?? 0n, { timeout: 30_000 })
        .toBeGreaterThan(back);
      await expect.poll(() => playingVideos(vera), { timeout: 20_000 }).toBe(1);
      const late = await openPhone(rig.browser, rig.server.url);
      await expect.poll(() => playingVideos(late), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => playingVideos(anna), { timeout: 20_000 }).toBe(1);
      await late.context().close();
    },
    STEP_MS,
  );

  it(
    'a camera that is not allowed is said so, with the way to allow it, and nothing can go live',
    async () => {
      // The site's camera and microphone are blocked, as after a tap on "Block".
      const blocked = await launchPhoneBrowser({ camera: 'denied' });
      try {
        const boris = await person('boris@example.com', await openPhone(blocked, rig.server.url));
        // Anna's show is in his feed; his own show screen opens from his profile.
        await boris.getByRole('button', { name: 'My profile' }).first().click();
        await boris.getByRole('button', { name: 'Gravik', exact: true }).click();
        const refused = boris.getByRole('alert').filter({ hasText: 'may not use your camera or microphone' });
        await refused.waitFor({ timeout: 20_000 });
        expect(await refused.textContent()).toContain('site settings');
        expect(await startButton(boris).isDisabled()).toBe(true);
        expect(await playingVideos(boris)).toBe(0);
        await inBothThemes(boris, 'myshow-camera-refused');

        // Trying again while still blocked changes nothing, and no show of his appears.
        await boris.getByRole('button', { name: 'Try again' }).click();
        await refused.waitFor();
        expect(await startButton(boris).isDisabled()).toBe(true);
        const shows = await annaElsewhere.store.collection('videos').get();
        expect(shows.docs.map((doc) => doc.get('authorId'))).toEqual([annaUid]);
      } finally {
        await blocked.close();
      }
    },
    STEP_MS,
  );
});
