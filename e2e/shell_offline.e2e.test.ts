import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import path from 'node:path';
import { startServerProcess, tempDataDir } from './harness.ts';
import { checkA11y, openPhone, shoot } from './phone.ts';

const offlineText = 'Gravik в поисках 5G, проверь соеденение с интернетом';
const emptyFeedText = 'Как насчёт начать свой гравик?';

// A fresh installation: the data directory does not exist yet.
const rig = journeyRig(() => startServerProcess({ dataDir: path.join(tempDataDir(), 'data') }));

/** Waits until the service worker has the app's files and answers this page's requests. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

function healthChecks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/healthz') seen.push(request.url());
  });
  return seen;
}

it('shows the offline screen while the server is unreachable, retries on a tap, and starts offline once installed', async () => {
  const page = await openPhone(rig.browser, rig.server.url);
  await page.getByText(emptyFeedText).waitFor();
  await installed(page);

  // The server goes away; the app opened again comes from the service worker.
  await rig.server.kill();
  await page.reload();
  await page.getByText(offlineText).waitFor();
  // The offline animation is drawn by the Lottie player.
  await page.locator('.error-screen__animation svg').waitFor();
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await checkA11y(page);
    await shoot(page, `shell-offline-${colorScheme}`);
  }

  // A tap while it is still away checks again and stays offline.
  const checks = healthChecks(page);
  await page.getByRole('button', { name: 'Обновиться' }).tap();
  await expect.poll(() => checks.length).toBeGreaterThan(0);
  expect(await page.getByText(offlineText).isVisible()).toBe(true);

  // Back again: a tap anywhere on the screen retries, and the feed comes.
  await rig.server.restart();
  await page.getByText(offlineText).tap();
  await page.getByText(emptyFeedText).waitFor({ timeout: 20_000 });

  // The installed app started with no network at all.
  await page.context().setOffline(true);
  await page.reload();
  await page.getByText(offlineText).waitFor();
  // The phone says the network is back: the app checks again by itself.
  await page.context().setOffline(false);
  await page.getByText(emptyFeedText).waitFor({ timeout: 20_000 });
  await page.close();
});
