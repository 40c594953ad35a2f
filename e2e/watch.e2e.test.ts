/*
 * Takes a viewer through liking, following, commenting and signing in, and compares the screen
 * with the documents the server holds, which are read through the author's device. Each test
 * creates its author first and then opens the phone, so the feed has that one show. The helpers
 * lean on this: they look for controls such as Like on the whole page. They also wait for a
 * control to be inside the screen before going on, because the pager keeps pages beside the
 * visible one. After each test the author is closed and the show goes with it.
 */
import { afterEach, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import type { Locator, Page } from 'playwright-core';
import { startServerProcess } from './harness.ts';
import { openPhone } from './phone.ts';
import { authorWithShow, fields, inBothThemes, inView, signInAs, type Author } from './watch_fixtures.ts';

const authors: Author[] = [];
const rig = journeyRig(() => startServerProcess());
afterEach(async () => {
  // Closing deletes the show document, and `splice(0)` empties the list so that no author is
  // closed twice.
  for (const author of authors.splice(0)) await author.close();
});

async function phone(): Promise<Page> {
  const page = await openPhone(rig.browser, rig.server.url);
  // A control that never comes fails its step with a name, well before the journey's time runs out.
  page.setDefaultTimeout(10_000);
  return page;
}

async function newAuthor(email: string): Promise<Author> {
  const author = await authorWithShow(rig.server.url, email);
  authors.push(author);
  return author;
}

/**
 * Both a page and a locator offer `getByRole`, so the helpers below can search the whole page or
 * just one region of it.
 */
type Scope = Pick<Page, 'getByRole'>;
/**
 * The exact match matters here: without it `Follow` would also find `Following` and `Followers`.
 */
const button = (scope: Scope, name: string) => scope.getByRole('button', { name, exact: true });
const googleBadge = (page: Page) => button(page, 'Google');
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** A condition polled for as long as a busy machine may need. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

/** Waits until the pager has brought the element's page into view; a smooth scroll takes its time. */
async function shown(locator: Locator): Promise<void> {
  await eventually(() => inView(locator)).toBe(true);
}

/** The show's stream screen in view, its channel joined (the comment list shows only then). */
async function watching(page: Page): Promise<void> {
  // Searches the whole page, so it needs a feed with a single show; two Like buttons would make
  // the locator ambiguous and the wait would fail.
  await shown(button(page, 'Like'));
}

/** A viewer who signs in from the profile page and goes back to the show. */
async function signedInViewer(email: string): Promise<Page> {
  const page = await phone();
  await watching(page);
  await button(page, 'My profile').click();
  await shown(googleBadge(page));
  await signInAs(page, email);
  // `signInAs` returns right after the last click in the provider's window. The nick on the
  // profile page is the sign that the app has taken the account over.
  await profileInView(page, email);
  await button(page, 'Back to the feed').click();
  await watching(page);
  return page;
}

/** The profile page in view, showing the nick of `email`. */
async function profileInView(page: Page, email: string): Promise<void> {
  const nick = page.getByRole('heading', { name: '@' + email.slice(0, email.indexOf('@')) });
  // This wait is also met by a heading on a page beside the screen, which is why its position is
  // looked at separately afterwards.
  await nick.waitFor();
  // After a reload the app opens on the feed: the profile is one tap away then.
  if (!(await inView(nick))) await button(page, 'My profile').click();
  await shown(nick);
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
      // The text is still in the field after the trip to the sign-in page, and the
      // `stream-screen-typed` screenshot below shows it.
      await stream.getByRole('textbox', { name: 'Comment' }).fill('hello');
      await button(stream, 'Send').click();
    },
  ]) {
    await tap();
    await shown(googleBadge(page));
    // Back to the show, as a swipe would bring it.
    await button(page, 'Like').scrollIntoViewIfNeeded();
    await watching(page);
  }
  await inBothThemes(page, 'stream-screen-typed');

  // Read only after all three attempts, so one look at the stored documents covers the like, the
  // comment and the follow. A field that was never written counts as zero or as an empty list.
  const show = await fields(author.device, `videos/${author.videoId}`);
  expect(show.likes ?? 0n).toBe(0n);
  expect((await author.device.store.collection(`videos/${author.videoId}/comments`).get()).docs).toHaveLength(
    0,
  );
  expect((await fields(author.device, `users/${author.uid}`)).followers ?? []).toEqual([]);

  await button(page, 'My profile').click();
  await shown(googleBadge(page));
  await inBothThemes(page, 'login-screen');
  await signInAs(page, 'anon.viewer@example.com');
  await profileInView(page, 'anon.viewer@example.com');
  // `count()` does not wait, so it is asked only once the profile is in view. It demands that the
  // button is gone altogether, not merely off the screen.
  expect(await googleBadge(page).count()).toBe(0);
  await inBothThemes(page, 'user-screen');

  // A reload keeps the account, and the feed comes back with it.
  await page.reload();
  await profileInView(page, 'anon.viewer@example.com');
  await button(page, 'Back to the feed').click();
  await watching(page);
});

it('a like counts one up and one down; a comment of two characters is sent, listed and paid for', async () => {
  const author = await newAuthor('paid.author@example.com');
  const page = await signedInViewer('paying.viewer@example.com');
  const stream = region(page, 'paid.author');
  const like = button(stream, 'Like');
  const likes = async () => (await fields(author.device, `videos/${author.videoId}`)).likes;

  await like.click();
  // The stored count is awaited first; the button's pressed state is then read once, and its text
  // is polled.
  await eventually(likes).toBe(1n);
  expect(await like.getAttribute('aria-pressed')).toBe('true');
  await eventually(() => like.textContent()).toBe('1');
  await like.click();
  await eventually(likes).toBe(0n);
  expect(await like.getAttribute('aria-pressed')).toBe('false');

  const field = stream.getByRole('textbox', { name: 'Comment' });
  const comments = stream.getByRole('list', { name: 'Comment' });
  const balance = async () => (await fields(author.device, `users/${author.uid}`)).balance ?? 0;
  await field.fill('a');
  await button(stream, 'Send').click();
  // One character is too short: the text staying in the field is the sign that it was not sent.
  // After `ok` the field is empty instead.
  expect(await field.inputValue()).toBe('a');
  await field.fill('ok');
  await button(stream, 'Send').click();
  expect(await field.inputValue()).toBe('');
  await comments.getByText('ok', { exact: true }).waitFor();
  // Starts from 0 when the author has no balance yet. The exact 0.015 is what one sent comment
  // brings, so the refused `a` must have added nothing.
  await eventually(balance).toBe(0.015);
  const stored = await author.device.store.collection(`videos/${author.videoId}/comments`).get();
  // The whole list is compared, which also proves that the single character was never stored.
  expect(stored.docs.map((doc) => doc.get('userComment'))).toEqual(['ok']);
  // Fifty characters at most: the field keeps no more.
  await field.fill('x'.repeat(60));
  expect(await field.inputValue()).toBe('x'.repeat(50));
  await inBothThemes(page, 'stream-screen-comments');
});

it('following from the stream screen and from the author page changes both people’s counts', async () => {
  const author = await newAuthor('followed.author@example.com');
  const page = await signedInViewer('following.viewer@example.com');
  // The viewer exists only in the browser, so the uid comes from the session the app keeps in
  // local storage.
  const viewerUid = await page.evaluate(
    () => JSON.parse(localStorage.getItem('gravik.auth')!).account.uid as string,
  );
  const stream = region(page, 'followed.author');
  const authorPage = region(page, 'Author page');
  const profile = region(page, 'My profile');
  // Reads both people's documents in one go, so the poll passes only when the author's followers
  // and the viewer's following agree.
  const lists = async () => ({
    followers: (await fields(author.device, `users/${author.uid}`)).followers ?? [],
    following: (await fields(author.device, `users/${viewerUid}`)).following ?? [],
  });
  // A count button's text is the number followed directly by its caption, as in `1Followers`, so
  // the name is matched by its ending and the number is left free.
  const count = (scope: Scope, caption: string) =>
    scope.getByRole('button', { name: new RegExp(`${caption}$`) }).textContent();

  await button(stream, 'Follow').click();
  await eventually(() => button(stream, 'Follow').getAttribute('aria-pressed')).toBe('true');
  await eventually(lists).toEqual({ followers: [viewerUid], following: [author.uid] });

  await button(stream, 'Author page').click();
  await shown(authorPage.getByRole('heading'));
  await eventually(() => count(authorPage, 'Followers')).toBe('1Followers');
  await authorPage.getByText('followed.author without graviks').waitFor();
  await inBothThemes(page, 'author-screen-following');

  // On the author page the button is called `Following` while the follow is on, and tapping it
  // ends the follow. The lists go from one entry to none, the count from 1 to 0, and the name
  // returns to `Follow`.
  await button(authorPage, 'Following').click();
  await eventually(lists).toEqual({ followers: [], following: [] });
  await eventually(() => count(authorPage, 'Followers')).toBe('0Followers');
  await button(authorPage, 'Follow').waitFor();
  await inBothThemes(page, 'author-screen');
  // Follows again from this page, so that the stream screen and the viewer's profile can be
  // checked against a change made elsewhere.
  await button(authorPage, 'Follow').click();
  await eventually(lists).toEqual({ followers: [viewerUid], following: [author.uid] });
  await eventually(() => count(authorPage, 'Followers')).toBe('1Followers');

  await button(authorPage, 'Back').click();
  await watching(page);
  expect(await button(stream, 'Follow').getAttribute('aria-pressed')).toBe('true');
  await button(stream, 'My profile').click();
  await eventually(() => count(profile, 'Subscriptions')).toBe('1Subscriptions');
});

it('in the app installed to the home screen the sign-in takes the whole page to the provider and back', async () => {
  await newAuthor('home.author@example.com');
  const page = await phone();
  // The installed app, as the browser reports it: a new window would open outside it.
  await page.context().addInitScript(() => {
    // Bound to the window because the browser's function refuses to run without it, and kept
    // because all other queries are still passed on to it.
    const matchMedia = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      query.includes('display-mode: standalone')
        ? ({ ...matchMedia(query), matches: true, media: query } as MediaQueryList)
        : matchMedia(query);
  });
  // An init script runs only in documents loaded after it was added, so the page already open has
  // to be loaded again.
  await page.reload();
  await watching(page);
  await button(page, 'My profile').click();
  await shown(googleBadge(page));
  let windows = 0;
  // Counting starts before the tap on the badge, so a window opened by the sign-in cannot be
  // missed.
  page.context().on('page', () => (windows += 1));

  // `signInAs` is no use here, as it waits for a new window; the provider's form is filled in on
  // this same page.
  await googleBadge(page).click();
  await page.getByLabel('E-mail address').fill('home.viewer@example.com');
  await page.getByRole('button', { name: 'Continue' }).click();
  await profileInView(page, 'home.viewer@example.com');
  expect(windows).toBe(0);
  // The provider's answer is gone from the address, so a reload does not use it again.
  expect(new URL(page.url()).hash).toBe('');
});
