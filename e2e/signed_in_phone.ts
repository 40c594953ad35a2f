import type { Browser, Page } from 'playwright-core';
import { openPhone, type PhoneOptions } from './phone.ts';
import { signInAs } from './watch_fixtures.ts';

/**
 * A new person on a phone who signs in as `email` from the profile page, one swipe left of the
 * empty feed, and sees their profile.
 */
export async function signedInPhone(
  browser: Browser,
  serverUrl: string,
  email: string,
  options: PhoneOptions = {},
): Promise<Page> {
  const page = await openPhone(browser, serverUrl, options);
  await page.mouse.move(195, 600);
  await page.mouse.wheel(390, 0);
  await page.getByRole('button', { name: 'Google', exact: true }).waitFor();
  await signInAs(page, email);
  await page.getByRole('button', { name: options.locale === 'ru-RU' ? 'Настройки' : 'Settings' }).waitFor();
  return page;
}
