import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startInProcessServer } from './harness.ts';
import { launchPhoneBrowser, openPhone } from './phone.ts';
import { signInAs } from './watch_fixtures.ts';

let server: Awaited<ReturnType<typeof startInProcessServer>>;
let browser: Browser;
beforeAll(async () => {
  server = await startInProcessServer();
  browser = await launchPhoneBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every page of the context reports what its content security policy refused. */
async function recordRefusals(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.context().exposeBinding('reportRefusal', (_source, text: string) => refused.push(text));
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportRefusal(text: string): void }).reportRefusal(
        `${location.pathname}: ${event.effectiveDirective} ${event.blockedURI}`,
      ),
    );
  });
  return refused;
}

it('the built app and the development sign-in load everything under the policy, and no page frames them', async () => {
  const page = await openPhone(browser, 'about:blank');
  const refused = await recordRefusals(page);
  await page.goto(server.url + '/');
  // With no show live, the feed's neighbour page is the sign-in.
  await signInAs(page, 'policy.reader@example.com');
  await page.getByRole('heading', { name: '@policy.reader' }).waitFor();
  expect(refused).toEqual([]);

  // Another site showing the payout form in a frame gets nothing of it.
  await page.setContent(`<iframe src="${server.url}/cristals" title="framed"></iframe>`);
  const framed = page.frameLocator('iframe[title="framed"]');
  await expect.poll(() => page.frames().length, { timeout: 10_000 }).toBe(2);
  expect(await framed.locator('#root').count()).toBe(0);
});
