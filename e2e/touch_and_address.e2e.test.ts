import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInProcessServer } from './harness.ts';
import { launchPhoneBrowser, shoot, type PhoneOptions } from './phone.ts';
import { signedInPhone } from './signed_in_phone.ts';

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

let people = 0;
const email = (who: string) => `${who}.${Date.now().toString(36)}${++people}@example.com`;

const signedIn = (who: string, options: PhoneOptions = {}) =>
  signedInPhone(browser, server.url, email(who), options);

/** Every visible control on the page that is smaller than a thumb, with its name and size. */
async function smallControls(page: Page): Promise<string[]> {
  // Measured at rest: a dialog grows into place.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"]')]
      .filter((control) => control.checkVisibility() && !control.closest('[inert]'))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ control, box }) =>
          `${control.getAttribute('aria-label') ?? control.textContent?.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`,
      ),
  );
}

describe('touch areas and the address', () => {
  it('every control on the profile, settings and withdrawal screens takes a thumb', async () => {
    const page = await signedIn('thumbs');
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Nick' }).waitFor();
    expect(await smallControls(page)).toEqual([]);
    await page.getByRole('button', { name: /Balance/ }).click();
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('alertdialog').waitFor();
    expect(await smallControls(page)).toEqual([]);
    await shoot(page, 'withdrawal-minimum-dialog');
  });

  it('the page on top is in the address; a reload opens it again and back walks the stack', async () => {
    const page = await signedIn('address', { colorScheme: 'dark', locale: 'ru-RU' });
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/usersettings');
    await page.getByRole('button', { name: /Баланс/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/cristals');

    // Back with the dialog open closes the dialog only.
    await page.getByRole('button', { name: 'Вывести' }).click();
    await page.getByRole('alertdialog').waitFor();
    await page.goBack();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/cristals');

    await page.reload();
    await page.getByRole('button', { name: 'Вывести' }).waitFor();
    await shoot(page, 'withdrawal-after-reload-dark-ru');
    await page.goBack();
    await page.getByRole('textbox', { name: 'Ник' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/usersettings');
    await page.goBack();
    await page.getByRole('button', { name: 'Настройки' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
