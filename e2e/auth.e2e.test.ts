/*
 * Walks through signing in, signing out and cancelling a sign-in, in a phone-sized browser against
 * a real server process. Both journeys share one server, one browser and one author's show, and
 * each opens its own page. The server starts first because the author needs its address, and the
 * show must exist before a journey begins on the feed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServerProcess, type ServerProcess } from './harness.ts';
import { launchPhoneBrowser, openPhone } from './phone.ts';
import { authorWithShow, inView, type Author } from './watch_fixtures.ts';

let server: ServerProcess;
let browser: Browser;
let author: Author;
beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchPhoneBrowser();
  // A show in the feed, whose stream screen leads to the profile page.
  author = await authorWithShow(server.url, 'accounts.author@example.com');
});
// Closes in the reverse order of the set-up; `?.` covers a set-up that failed before all three
// were assigned.
afterAll(async () => {
  await author?.close();
  await browser?.close();
  await server?.stop();
});

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const shown = (locator: Locator) => eventually(() => inView(locator)).toBe(true);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const googleBadge = (page: Page) => button(page, 'Google');

async function toProfilePage(page: Page): Promise<void> {
  await shown(button(page, 'Like'));
  await button(page, 'My profile').click();
}

/** Taps the Google badge and answers the sign-in window that opens. */
async function signInWindow(page: Page): Promise<Page> {
  // The wait for the new page is registered before the tap; begun afterwards, it could miss a
  // window that opens at once.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), googleBadge(page).click()]);
  await popup.getByRole('heading', { name: 'Development sign-in' }).waitFor();
  return popup;
}

it('a person signs in through the development provider from the profile page and signs out in the settings', async () => {
  const page = await openPhone(browser, server.url);
  page.setDefaultTimeout(10_000);
  await toProfilePage(page);
  await shown(googleBadge(page));

  const popup = await signInWindow(page);
  await popup.getByLabel('E-mail address').fill('journey@example.com');
  await popup.getByRole('button', { name: 'Continue' }).click();
  const nick = page.getByRole('heading', { name: '@journey' });
  await nick.waitFor();
  // The app starts over for the new account, on the feed: the profile is one tap away then.
  if (!(await inView(nick))) await toProfilePage(page);
  await shown(nick);

  await button(page, 'Settings').click();
  await button(page, 'Exit').click();
  await toProfilePage(page);
  await shown(googleBadge(page));
  // `count` does not wait, so it comes after the badge is in view, when the signed-out page has
  // been drawn.
  expect(await nick.count()).toBe(0);
});

it('a person who cancels the sign-in stays anonymous', async () => {
  const page = await openPhone(browser, server.url);
  page.setDefaultTimeout(10_000);
  await toProfilePage(page);
  const popup = await signInWindow(page);
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await popup.waitForEvent('close');
  await shown(googleBadge(page));
  // Reads the stored account as well as the screen. A missing entry parses to null, and the
  // property access then fails the test.
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('gravik.auth')!).account.anonymous);
  expect(kept).toBe(true);
});
