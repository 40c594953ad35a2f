import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServerProcess, type ServerProcess } from './harness.ts';
import { launchPhoneBrowser, openPhone } from './phone.ts';
import { authorWithShow, fields, inBothThemes, inView, signInAs, type Author } from './watch_fixtures.ts';

let server: ServerProcess;
let browser: Browser;
const authors: Author[] = [];
beforeAll(async () => {
  server = await startServerProcess();
  browser = await launchPhoneBrowser();
});
afterEach(async () => {
  for (const author of authors.splice(0)) await author.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function phone(): Promise<Page> {
  const page = await openPhone(browser, server.url);
  // A control that never comes fails its step with a name, well before the journey's time runs out.
  page.setDefaultTimeout(10_000);
  return page;
}

async function newAuthor(email: string): Promise<Author> {
  const author = await authorWithShow(server.url, email);
  authors.push(author);
  return author;
}

type Scope = Pick<Page, 'getByRole'>;
const button = (scope: Scope, name: string) => scope.getByRole('button', { name, exact: true });
const googleBadge = (page: Page) => button(page, 'Google');
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** The show's stream screen in view, its channel joined (the comment list shows only then). */
async function watching(page: Page): Promise<void> {
  await expect.poll(() => inView(button(page, 'Like'))).toBe(true);
}

async function signedInViewer(email: string): Promise<Page> {
  const page = await phone();
  await watching(page);
  await button(page, 'My profile').click();
  await expect.poll(() => inView(googleBadge(page))).toBe(true);
  await signInAs(page, email);
  await page.getByRole('heading', { name: '@' + email.slice(0, email.indexOf('@')) }).waitFor();
  await button(page, 'Back to the feed').click();
  await watching(page);
  return page;
}

it('an anonymous viewer who likes, follows or comments is sent to the sign-in page, and nothing is written', async () => {
  const author = await newAuthor('anon.author@example.com');
  const page = await phone();
  await watching(page);
  await inBothThemes(page, 'stream-screen');
  const stream = region(page, 'anon.author');

  for (const tap of [
    () => button(stream, 'Like').click(),
    () => button(stream, 'Follow').click(),
    async () => {
      await stream.getByRole('textbox', { name: 'Comment' }).fill('hello');
      await button(stream, 'Send').click();
    },
  ]) {
    await tap();
    await expect.poll(() => inView(googleBadge(page))).toBe(true);
    // Back to the show, as a swipe would bring it.
    await button(page, 'Like').scrollIntoViewIfNeeded();
    await watching(page);
  }
  await inBothThemes(page, 'stream-screen-typed');

  const show = await fields(author.device, `videos/${author.videoId}`);
  expect(show.likes ?? 0n).toBe(0n);
  expect((await author.device.store.collection(`videos/${author.videoId}/comments`).get()).docs).toHaveLength(0);
  expect((await fields(author.device, `users/${author.uid}`)).followers ?? []).toEqual([]);

  await button(page, 'My profile').click();
  await expect.poll(() => inView(googleBadge(page))).toBe(true);
  await inBothThemes(page, 'login-screen');
  await signInAs(page, 'anon.viewer@example.com');
  await page.getByRole('heading', { name: '@anon.viewer' }).waitFor();
  expect(await googleBadge(page).count()).toBe(0);
  await inBothThemes(page, 'user-screen');
});
