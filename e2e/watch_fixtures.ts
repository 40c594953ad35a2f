import type { Locator, Page } from 'playwright-core';
import { DatabaseServiceShow } from '../app/controller/database_service_show.ts';
import { Video } from '../app/model/videos/video.ts';
import { startApp, type Device } from '../testing/device.ts';
import { PHONE, checkA11y, shoot } from './phone.ts';

/** An author signed in from Node, with a live show document (no video: these journeys need none). */
export type Author = { device: Device; uid: string; videoId: string; close(): Promise<void> };

export async function authorWithShow(serverUrl: string, email: string, category = 5): Promise<Author> {
  const device = startApp(serverUrl);
  device.choose(email);
  await device.signIn.signInWithGoogle();
  const uid = device.auth.currentUser!.uid;
  const videoId = `show${Math.random().toString(36).slice(2, 13)}`.slice(0, 15);
  await new DatabaseServiceShow(device.store).addShow(
    new Video({
      videoId,
      channelName: videoId,
      authorId: uid,
      nick: email.slice(0, email.indexOf('@')),
      category,
      timestamp: Date.now(),
    }),
  );
  return {
    device,
    uid,
    videoId,
    // The show ends with its author, so the next journey's feed holds only its own.
    async close() {
      await new DatabaseServiceShow(device.store).deleteShow(videoId);
      device.close();
    },
  };
}

/** A document's fields as its owner reads them. */
export async function fields(device: Device, path: string): Promise<Record<string, unknown>> {
  return (await device.store.doc(path).get()).data() ?? {};
}

/** Whether the element lies inside the phone's screen (the pager has brought its page into view). */
export async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return !!box && box.x >= 0 && box.x + box.width <= PHONE.width && box.y >= 0 && box.y < PHONE.height;
}

/** Signs in through the development provider's window, from the sign-in page in view. */
export async function signInAs(page: Page, email: string): Promise<void> {
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Google', exact: true }).click(),
  ]);
  await popup.getByLabel('E-mail address').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

/** A screenshot and an accessibility check of what is on screen, in the light and the dark theme. */
export async function inBothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await checkA11y(page);
    await shoot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
