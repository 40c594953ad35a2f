import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, startServerProcess, type Browsers, type ServerProcess } from './harness.ts';

let server: ServerProcess;
let browsers: Browsers;
beforeAll(async () => {
  server = await startServerProcess();
  browsers = await launchBrowser();
});
afterAll(async () => {
  await browsers?.close();
  await server?.stop();
});

const account = (page: Page) => page.getByRole('region', { name: 'Account' });
const state = (page: Page) => account(page).getAttribute('data-auth');

/** Taps the Google badge and answers the sign-in window that opens. */
async function signInWindow(page: Page): Promise<Page> {
  const [popup] = await Promise.all([
    page.context().waitForEvent('page'),
    account(page).getByRole('button', { name: 'Google' }).click(),
  ]);
  await popup.getByRole('heading', { name: 'Development sign-in' }).waitFor();
  return popup;
}

it('a person signs in through the development provider, stays signed in over a reload, and signs out', async () => {
  const page = await browsers.newUser(server.url);
  await expect.poll(() => state(page)).toBe('anonymous');

  const popup = await signInWindow(page);
  await popup.getByLabel('E-mail address').fill('journey@example.com');
  await popup.getByRole('button', { name: 'Continue' }).click();
  await expect.poll(() => state(page)).toBe('signed-in');
  expect(await account(page).getByText('journey@example.com').count()).toBe(1);

  await page.reload();
  await expect.poll(() => state(page)).toBe('signed-in');
  expect(await account(page).getByText('journey@example.com').count()).toBe(1);

  await account(page).getByRole('button', { name: 'Exit' }).click();
  await expect.poll(() => state(page)).toBe('anonymous');
});

it('a person who cancels the sign-in stays anonymous', async () => {
  const page = await browsers.newUser(server.url);
  await expect.poll(() => state(page)).toBe('anonymous');
  const popup = await signInWindow(page);
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await popup.waitForEvent('close');
  expect(await state(page)).toBe('anonymous');
});
