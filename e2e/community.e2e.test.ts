/*
 * Walks the account and social screens in a browser: settings, ratings, follower lists and
 * withdrawal. Each journey signs in a new person through `signedIn`, arranges its data by writing
 * documents straight into the server's engine, acts on the page by accessible role and text, and
 * reads the result from the page, the engine or both. All journeys go through the one `rig`, so
 * people made by sign-in get unique e-mails, while hand-written ids such as `list-star` must not
 * clash between tests. What the page or the server does in its own time is awaited or polled; a
 * plain `expect` comes after such a wait.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import type { Page } from 'playwright-core';
import type { Fields } from '../protocol/values.ts';
import { encodePng } from '../server/storage/png.ts';
import { startBroadcast } from './broadcast.ts';
import { swipe } from './feed.ts';
import { startInProcessServer } from './harness.ts';
import { checkA11y, openPhone, shoot, type PhoneOptions } from './phone.ts';

const rig = journeyRig(() => startInProcessServer());

/**
 * Reads from the engine, past any page, so a test sees what is stored rather than what a screen
 * shows. The data may be absent, hence the `!` or `?.` at the callers.
 */
const doc = async (docPath: string) => (await rig.server.engine.get(docPath)).data;
/**
 * The existence check and the write share one transaction, so the document cannot appear or vanish
 * between them. Callers pass just the fields they want to change on a user whom the sign-in has
 * already created, as with `{ balance: 15 }`.
 */
const write = (docPath: string, data: Fields) =>
  rig.server.engine.transact((tx) =>
    tx.get(docPath).exists ? tx.update(docPath, data) : tx.set(docPath, data),
  );

let people = 0;
/** A fresh e-mail address, so that every journey has its own people. */
const email = (who: string) => `${who}.${Date.now().toString(36)}${++people}@example.com`;

/** The uid of the user document with this e-mail, once the first sign-in has written it. */
async function uidOf(address: string): Promise<string> {
  // Kept outside the poll because the assertion checks the polled value but does not hand it back.
  let uid: string | undefined;
  // The page can look signed in before the user document is stored, so the query is repeated until
  // it finds one.
  await expect
    .poll(async () => {
      uid = (
        await rig.server.engine.query({ collection: 'users', where: { field: 'email', value: address } })
      )[0]?.id;
      return uid;
    })
    .toBeTruthy();
  // The poll above throws unless it saw a truthy id, so the value is set here.
  return uid!;
}

/** A person on a phone, signed in with the development provider through the profile page. */
async function signedIn(who: string, options: PhoneOptions = {}): Promise<{ page: Page; uid: string }> {
  const address = email(who);
  const page = await openPhone(rig.browser, rig.server.url, options);
  // The sign-in buttons are on the home pager's profile page, one swipe away from the feed.
  await swipe(page, 'left');
  const google = page.getByRole('button', { name: 'Google' });
  // The wait for the popup starts together with the click; started after it, it could miss a
  // window that opens at once.
  const [popup] = await Promise.all([page.context().waitForEvent('page'), google.click()]);
  await popup.getByLabel('E-mail address').fill(address);
  await popup.getByRole('button', { name: 'Continue' }).click();
  // The Settings button shows that the profile has replaced the sign-in page, so the caller can go
  // on from there.
  await page.getByRole('button', { name: 'Settings' }).waitFor();
  return { page, uid: await uidOf(address) };
}

/** The signed-in user's own page in the home pager. */
const profile = (page: Page) => page.getByRole('region', { name: 'My profile' });

/** The accessible description of the focused field: the bio's remaining count. */
const description = (page: Page) =>
  page.evaluate(() => {
    // Gives an empty string when nothing is focused or the field has no description, so a poll
    // tries again instead of failing. The bio must still have the focus when this is called.
    const id = document.activeElement?.getAttribute('aria-describedby');
    return id ? (document.getElementById(id)?.textContent ?? '') : '';
  });

/** A screen of this issue as it looks, checked for accessibility. */
async function look(page: Page, name: string): Promise<void> {
  await shoot(page, name);
  await checkA11y(page);
}

/** A PNG of one colour, `width` × `height`, as a phone's photo library would give. */
function photo(width: number, height: number): Buffer {
  // A PNG scanline starts with a filter byte, 0 for none, followed by the pixels at three bytes
  // each. For a width of 1200 that makes 1 + 3600 = 3601 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x6a)]);
  return encodePng(width, height, 3, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; from here on `at` stands on the 0xFF that opens a
  // segment.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // These three markers open the baseline, extended and progressive frame headers. After the
    // marker and the length (two bytes each) comes one byte of precision, which puts the height at
    // offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment of length 16 at
    // offset 2 therefore leads to the next one at 20.
    at += 2 + length;
  }
  throw new Error('not a JPEG');
}

describe('profile settings', () => {
  it('a taken nick shows "Занят" and is not saved; the bio counts down; a picture is scaled and shown', async () => {
    // Reserves the nick for another id before the person signs in, so the settings screen finds it
    // taken.
    await write('information/username/nicks/taken_nick', { id: 'someone-else' });
    const { page, uid } = await signedIn('settings');
    const nick = (await doc(`users/${uid}`))!.username as string;
    await page.getByRole('button', { name: 'Settings' }).click();
    const nickField = page.getByRole('textbox', { name: 'Nick' });
    // The field must have received the stored nick before the test types, or a late fill could
    // overwrite the typing.
    await expect.poll(() => nickField.inputValue()).toBe(nick);
    await look(page, 'settings-light');

    await nickField.fill('');
    // Typed key by key, as a person would; the space and the exclamation mark are dropped. The
    // underscore in `taken_nick` below is kept.
    await nickField.pressSequentially('taken nick!');
    await expect.poll(() => nickField.inputValue()).toBe('takennick');
    await nickField.fill('taken_nick');
    await page.getByText('Занят').waitFor();

    const bio = page.getByRole('textbox', { name: 'About you' });
    // Fifty characters leave 0, and two deletions leave 2, so 48 are saved below.
    await bio.fill('x'.repeat(50));
    await expect.poll(() => description(page)).toBe('0');
    await bio.press('Backspace');
    await bio.press('Backspace');
    await expect.poll(() => description(page)).toBe('2');
    await page.getByRole('button', { name: 'Ready' }).click();
    // The bio's arrival shows that the save has run, so the nick can then be read once to see that
    // it is unchanged.
    await expect.poll(async () => (await doc(`users/${uid}`))!.bio).toBe('x'.repeat(48));
    expect((await doc(`users/${uid}`))!.username).toBe(nick);
    await profile(page).getByText(`@${nick}`).waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Change picture' }).click();
    await look(page, 'settings-photo-sheet-light');
    // The chooser is awaited from before the click, for the same reason as the sign-in popup.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Выбрать фотографию' }).click(),
    ]);
    await chooser.setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photo(1200, 900) });
    // The sheet must be gone before Ready is pressed on the screen beneath it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Ready' }).click();
    // `String` turns a missing address into plain text, so the poll goes on until the upload's
    // name appears.
    await expect.poll(async () => String((await doc(`users/${uid}`))!.imageUrl)).toContain('scaled_holiday');
    const url = String((await doc(`users/${uid}`))!.imageUrl);
    // Resolving against the server's address works whether the stored address is relative or
    // absolute.
    const uploaded = Buffer.from(await (await fetch(new URL(url, rig.server.url))).arrayBuffer());
    // The 1200 × 900 PNG comes back as a JPEG at a third of its size, still 4:3.
    expect(jpegSize(uploaded)).toEqual({ width: 400, height: 300 });
    // The profile shows the new picture.
    await page.locator(`img[src="${url}"]`).first().waitFor();
    await page.context().close();
  });
});

describe('ratings', () => {
  it('a viewer rates an author 3, then 5, and leaves: one rating of 5, and the author page shows the new average', async () => {
    const author = 'rated-author';
    await write(`users/${author}`, { id: author, username: 'rated_star', rating: 4.5, followers: [] });
    for (const rater of ['r1', 'r2']) {
      await write(`users/${rater}`, { id: rater, username: `rater_${rater}` });
      // Integers are bigints in the engine's data, which is why the check below compares with
      // `5n`; a plain 5 would not be equal.
      await write(`users/${author}/rating/${rater}`, { id: rater, username: 'x', value: 4n, timestamp: 1n });
    }
    const { page, uid } = await signedIn('rater');
    // Following the author gives the profile a list of one, which is the way to the author's page.
    await write(`users/${uid}`, { following: [author] });
    await profile(page)
      .getByRole('button', { name: /1\s*Subscriptions/ })
      .click();
    await page.getByRole('button', { name: 'rated_star' }).click();
    await page.getByRole('button', { name: 'Ratings' }).click();
    await page.getByText('@rater_r1').waitFor();
    await page.getByRole('button', { name: 'Rate 3' }).click();
    await page.getByRole('button', { name: 'Rate 5' }).click();
    // The heading agrees with the stored 4.5 weighted by two raters plus a single 5: (4.5 × 2 + 5)
    // / 3 = 4.67. Counting the 3 as well would give 17 / 4 = 4.25.
    await page.getByRole('heading', { name: 'Rating 4.7' }).waitFor();
    await look(page, 'ratings-author-light');
    await page.getByRole('button', { name: 'Back' }).click();

    await expect.poll(async () => (await doc(`users/${author}/rating/${uid}`))?.value).toBe(5n);
    // Filters by the rater's id inside the document, so a second rating stored under another
    // document id would be counted too.
    const mine = (await rig.server.engine.query({ collection: `users/${author}/rating` })).filter(
      (rating) => rating.data.id === uid,
    );
    expect(mine).toHaveLength(1);
    // The expected text is worked out once from the stored average; the button is then read again
    // until it matches.
    await expect
      .poll(() => page.getByRole('button', { name: 'Ratings' }).textContent())
      .toBe(Number((await doc(`users/${author}`))!.rating).toFixed(1));
    await page.context().close();
  });

  it('an anonymous viewer who taps a heart lands on the sign-in page and nothing is stored', async () => {
    const show = await startBroadcast(rig.browser, rig.server.url);
    // The show is stopped even when a step fails, so that its document and the author's browser do
    // not linger into later tests.
    try {
      const page = await openPhone(rig.browser, rig.server.url);
      // Waits until the author page belongs to this show before swiping to it.
      await page.getByRole('region', { name: 'Author page' }).getByText(`@${show.nick}`).waitFor();
      await swipe(page, 'right');
      await page.getByRole('button', { name: 'Ratings' }).click();
      await page.getByRole('button', { name: 'Rate 4' }).click();
      await page
        .getByRole('region', { name: 'Authorization' })
        .getByRole('button', { name: 'Google' })
        .waitFor();
      expect(await rig.server.engine.query({ collection: `users/${show.authorId}/rating` })).toEqual([]);
      await page.context().close();
    } finally {
      await show.stop();
    }
  });
});

describe('follower lists', () => {
  it('open from the profile and the author page and lead to author pages', async () => {
    const star = 'list-star';
    const fan = 'list-fan';
    await write(`users/${fan}`, { id: fan, username: 'list_fan', followers: [star], following: [] });
    const { page, uid } = await signedIn('lists');
    // Written after the sign-in because it needs the viewer's uid. The chain is viewer, star, fan,
    // and the fan's one follower leads back to the star.
    await write(`users/${star}`, { id: star, username: 'list_star', followers: [uid], following: [fan] });
    await write(`users/${uid}`, { following: [star] });

    await profile(page)
      .getByRole('button', { name: /1\s*Subscriptions/ })
      .click();
    await page.getByRole('heading', { name: 'Subscriptions' }).waitFor();
    await look(page, 'subs-light');
    await page.getByRole('button', { name: 'list_star' }).click();
    // The author page has replaced the list: going back from it returns to the profile.
    const authorPage = page.getByRole('region', { name: 'Author page' });
    await authorPage.getByText('@list_star').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await profile(page).getByText('Subscriptions').waitFor();
    // No heading left means that the list itself is closed, not merely covered by the profile.
    await expect.poll(() => page.getByRole('heading', { name: 'Subscriptions' }).count()).toBe(0);

    // From the author page: the people they follow, and that person's followers.
    await profile(page)
      .getByRole('button', { name: /1\s*Subscriptions/ })
      .click();
    await page.getByRole('button', { name: 'list_star' }).click();
    await authorPage.getByRole('button', { name: /1\s*Subscriptions/ }).click();
    await page.getByRole('button', { name: 'list_fan' }).click();
    await authorPage.getByText('@list_fan').waitFor();
    await authorPage.getByRole('button', { name: /1\s*Followers/ }).click();
    await page.getByRole('heading', { name: 'Followers' }).waitFor();
    await page.getByRole('button', { name: 'list_star' }).waitFor();
    await page.context().close();
  });

  // Needs no data of its own: a newly created user has no followers.
  it('an empty list shows its picture', async () => {
    const { page } = await signedIn('lonely');
    await profile(page)
      .getByRole('button', { name: /Followers/ })
      .click();
    await page.getByText('Подписчики скоро прибудут, нужно лишь начать вести гравик 😊').waitFor();
    await look(page, 'follows-empty-light');
    await page.context().close();
  });
});

describe('withdrawal', () => {
  // The promise rejects when the command exits with an error, so a failed command fails the test.
  // npm's `--silent` keeps its own lines out of the output parsed below.
  const run = promisify(execFile);
  /** The operator's command, as the README gives it, on the running server's data directory. */
  const admin = (...args: string[]) =>
    run('npm', ['run', '--silent', 'admin', '--', ...args], {
      env: { ...process.env, GRAVIK_DATA_DIR: rig.server.dataDir },
    });

  it('14.99 shows the minimum; 15 is paid out, listed, and turns green when the operator approves it', async () => {
    const { page, uid } = await signedIn('earner');
    await write(`users/${uid}`, { balance: 14.99 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Balance: \$ 14\.99/ }).click();
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('alertdialog').getByText('Минимум 15$ для вывода').waitFor();
    await look(page, 'cristals-minimum-light');
    await page.getByRole('button', { name: 'OK' }).click();
    // The refusal must leave no trace: no transaction for this user, and the balance as it was.
    expect(
      await rig.server.engine.query({
        collection: 'information/bank/transactions',
        where: { field: 'userId', value: uid },
      }),
    ).toEqual([]);
    expect((await doc(`users/${uid}`))!.balance).toBe(14.99);

    await write(`users/${uid}`, { balance: 15 });
    // The open page has to show the new balance first, or Withdraw would be pressed against the
    // old 14.99.
    await page.getByRole('heading', { name: 'Balance: $ 15' }).waitFor();
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('alertdialog').getByText('Payment was made!').waitFor();
    await page.getByRole('button', { name: 'Perfectly' }).click();
    await page.getByRole('heading', { name: 'Balance: $ 0' }).waitFor();
    const history = page.getByRole('list', { name: 'Payouts' });
    await history.getByText(/- \$ 15 pending/).waitFor();
    await look(page, 'cristals-light');

    const { stdout } = await admin('payouts');
    // Picks this person's pending payout by uid, as other payouts may be listed; the first column
    // of the line is the id that `approve` takes.
    const line = stdout.split('\n').find((entry) => entry.includes(uid) && entry.includes('pending'))!;
    const id = line.split(/\s+/)[0]!;
    await admin('payouts', 'approve', id);
    // The page is not reloaded: a change made by a separate process must reach the open list.
    await history.getByText(/- \$ 15 approved/).waitFor();
    await page.context().close();
  });
});

describe('in the dark', () => {
  it('the screens keep their looks and names', async () => {
    const { page } = await signedIn('night', { colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('textbox', { name: 'Nick' }).waitFor();
    await look(page, 'settings-dark');
    await page.getByRole('button', { name: /Balance/ }).click();
    await page.getByRole('button', { name: 'Withdraw' }).waitFor();
    await look(page, 'cristals-dark');
    await page.getByRole('button', { name: /Rating/ }).click();
    await page.getByText('Тут будут те, кто тебя оценил 💫').waitFor();
    await look(page, 'ratings-user-dark');
    // Back through the withdrawal and settings screens to the profile.
    await page.getByRole('button', { name: 'Back' }).click();
    // Each step back waits for something that belongs to the screen below, so the next Back is not
    // pressed too early.
    await page.getByRole('heading', { name: 'Balance: $ 0' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Ready' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    // Settings must be gone before the profile's own buttons are used.
    await expect.poll(() => page.getByRole('button', { name: 'Ready' }).count()).toBe(0);
    await profile(page)
      .getByRole('button', { name: /Followers/ })
      .click();
    await page.getByText('Подписчики скоро прибудут, нужно лишь начать вести гравик 😊').waitFor();
    await look(page, 'follows-empty-dark');
    await page.context().close();
  });
});
