import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startBroadcast, type Broadcast } from './broadcast.ts';
import { expectVideoPlaying, showInView, swipe } from './feed.ts';
import { startServerProcess, type ServerProcess } from './harness.ts';
import { launchPhoneBrowser, openPhone } from './phone.ts';

const emptyFeedText = 'Как насчёт начать свой гравик?';
const offlineText = 'Gravik в поисках 5G, проверь соеденение с интернетом';

let server: ServerProcess;
let browser: Browser;
const broadcasts: Broadcast[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchPhoneBrowser();
});
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
  for (const show of broadcasts.splice(0)) await show.stop();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function broadcast(): Promise<Broadcast> {
  const show = await startBroadcast(browser, server.url);
  broadcasts.push(show);
  return show;
}

async function viewer(): Promise<Page> {
  const page = await openPhone(browser, server.url);
  pages.push(page);
  page.setDefaultTimeout(15_000);
  return page;
}

it('a viewer who stays sees the show again, with video, when its author ends it and starts once more', async () => {
  const show = await broadcast();
  const page = await viewer();
  await expectVideoPlaying(page);

  await show.end();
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
    const before = await showInView(page);
    await swipe(page, 'up');
    await expect.poll(() => showInView(page)).not.toBe(before);
  }
  const third = (await showInView(page))!;
  expect(shows.map((show) => show.nick)).toContain(third);
  await expectVideoPlaying(page);

  await page.context().setOffline(true);
  await page.getByText(offlineText).waitFor();
  await page.context().setOffline(false);
  await page.getByText(offlineText).waitFor({ state: 'detached', timeout: 20_000 });
  expect(await showInView(page)).toBe(third);
  await expectVideoPlaying(page);
  expect(await showInView(page)).toBe(third);
});
