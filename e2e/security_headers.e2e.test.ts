import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { startInProcessServer } from './harness.ts';
import { openPhone } from './phone.ts';
import { signInAs } from './watch_fixtures.ts';

const rig = journeyRig(() => startInProcessServer());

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
  const page = await openPhone(rig.browser, 'about:blank');
  const refused = await recordRefusals(page);
  await page.goto(rig.server.url + '/');
  // With no show live, the feed's neighbour page is the sign-in.
  await signInAs(page, 'policy.reader@example.com');
  await page.getByRole('heading', { name: '@policy.reader' }).waitFor();
  expect(refused).toEqual([]);

  // Another site showing the payout form in a frame gets nothing of it.
  await page.setContent(`<iframe src="${rig.server.url}/cristals" title="framed"></iframe>`);
  const framed = page.frameLocator('iframe[title="framed"]');
  await expect.poll(() => page.frames().length, { timeout: 10_000 }).toBe(2);
  expect(await framed.locator('#root').count()).toBe(0);
});
