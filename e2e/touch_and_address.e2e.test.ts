/*
 * Measures in a real browser whether controls are large enough for a thumb, whether comments stay
 * readable over a bright picture, and whether the address follows the page on top. Two helpers do
 * the measuring inside the page: one lists the controls that are too small, so an empty list is a
 * pass, and the other computes a contrast ratio from the computed styles. The tests walk through
 * the screens and call them at each stop, with shows and pair requests prepared through the store
 * instead of a second phone.
 */
import type { Locator, Page } from 'playwright-core';
import { DatabaseServiceShow } from '../app/controller/database_service_show.ts';
import { describe, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { startInProcessServer } from './harness.ts';
import { openPhone, shoot, type PhoneOptions } from './phone.ts';
import { signedInApp } from '../testing/device.ts';
import { signedInPhone } from './signed_in_phone.ts';
import { authorWithShow, inBothThemes } from './watch_fixtures.ts';

const rig = journeyRig(() => startInProcessServer());

let people = 0;
/**
 * The counter separates addresses made within the same millisecond, the time separates those of
 * different runs.
 */
const email = (who: string) => `${who}.${Date.now().toString(36)}${++people}@example.com`;

const signedIn = (who: string, options: PhoneOptions = {}) =>
  signedInPhone(rig.browser, rig.server.url, email(who), options);

/**
 * Every visible control on the page whose touch area is smaller than a thumb, with its name and
 * size. The touch area is the control's box, or the invisible layer of its ::before where larger.
 */
async function smallControls(page: Page): Promise<string[]> {
  // Measured at rest: a dialog grows into place.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"]')]
      .filter((control) => control.checkVisibility() && !control.closest('[inert]'))
      .map((control) => {
        const drawn = control.getBoundingClientRect();
        const layer = getComputedStyle(control, '::before');
        // Only a generated layer taken out of the flow can reach beyond the control's box, so any
        // other ::before is ignored.
        const grown = layer.content !== 'none' && layer.position === 'absolute';
        // The larger of the two counts: a 24-pixel icon with a layer of 48px measures 48 and
        // passes the limit of 44. A size such as auto parses to NaN and becomes 0, which leaves
        // the drawn size.
        const size = (own: number, pseudo: string) => (grown ? Math.max(own, parseFloat(pseudo) || 0) : own);
        return {
          control,
          box: { width: size(drawn.width, layer.width), height: size(drawn.height, layer.height) },
        };
      })
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ control, box }) =>
          `${control.getAttribute('aria-label') ?? control.textContent?.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`,
      ),
  );
}

/**
 * The contrast of a text against the worst picture behind it: white, seen through every layer
 * between the text and the video (backgrounds and opacities), the text shadow left out.
 */
function contrastOverWhite(text: Locator): Promise<number> {
  // Works in two steps: collect the elements between text and picture, then paint them over white
  // from the outside in and compare the result with the text colour.
  return text.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const rgba = (color: string): Rgba => {
      // An opaque colour such as rgb(18, 18, 18) has three numbers, so its alpha falls back to 1,
      // while rgba(0, 0, 0, 0) keeps its 0 and paints nothing.
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    // Mixes each channel by alpha: black at 0.5 over white gives 127.5. The result is opaque
    // because the lowest ground is.
    const over = (below: Rgba, [r, g, b]: Rgba, alpha: number): Rgba => [
      below[0] + (r - below[0]) * alpha,
      below[1] + (g - below[1]) * alpha,
      below[2] + (b - below[2]) * alpha,
      1,
    ];
    // Channels are made linear before they are weighted, so white comes to 1 and black to 0.
    const luminance = ([r, g, b]: Rgba) => {
      const linear = (c: number) =>
        c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const item = element.closest('li');
    // Pictures within the comment's own list item do not count as lying behind its text; without
    // this exception the climb could stop too early and miss layers.
    const behind = (node: Element) =>
      [...node.querySelectorAll('video, img')].some((picture) => !item?.contains(picture));
    const layers: Element[] = [];
    // Climbs from the text and stops before the first ancestor that also holds a picture, so that
    // ancestor's own background and opacity are left out.
    for (let node: Element | null = element; node && !behind(node); node = node.parentElement)
      layers.push(node);
    // An element's opacity also fades everything inside it, so the product runs from the given
    // layer outwards: with 1, 0.5 and 0.8, layer 1 gets 0.4.
    const opacity = (from: number) =>
      layers.slice(from).reduce((product, node) => product * Number(getComputedStyle(node).opacity), 1);
    let ground: Rgba = [255, 255, 255, 1];
    // Layers are listed from the text outwards, so counting down paints the outermost first, as
    // the browser does.
    for (let at = layers.length - 1; at >= 0; at--) {
      const fill = rgba(getComputedStyle(layers[at]!).backgroundColor);
      ground = over(ground, fill, fill[3] * opacity(at));
    }
    const ink = rgba(getComputedStyle(element).color);
    // The ink is blended with the ground by its alpha and the opacity of all layers. Sorting puts
    // the lighter value first, so light text on dark works as well as the reverse.
    const [light, dark] = [luminance(ground), luminance(over(ground, ink, ink[3] * opacity(0)))].sort(
      (a, b) => b - a,
    );
    // The ratio runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
    return (light! + 0.05) / (dark! + 0.05);
  });
}

describe('touch areas, readable comments and the address', () => {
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

  it('on the feed every control takes a thumb, and comment text keeps 4.5:1 over a white picture', async () => {
    const author = await authorWithShow(rig.server.url, email('bright'));
    try {
      await new DatabaseServiceShow(author.device.store).addComment(
        { id: author.uid, imageUrl: '' } as Parameters<DatabaseServiceShow['addComment']>[0],
        'Readable over any picture',
        author.videoId,
      );
      const page = await openPhone(rig.browser, rig.server.url);
      const text = page.getByRole('list', { name: 'Comment' }).getByText('Readable over any picture');
      await text.waitFor();
      expect(await smallControls(page)).toEqual([]);
      expect(await contrastOverWhite(text)).toBeGreaterThanOrEqual(4.5);
      await inBothThemes(page, 'feed-comment');
    } finally {
      await author.close();
    }
  });

  it('on the my-show screen every control takes a thumb: panel, pair request, exit dialog', async () => {
    const page = await signedIn('show.host');
    // The test needs the host's id for the store, and the app keeps it in its saved sign-in.
    const hostUid = await page.evaluate(
      () => JSON.parse(localStorage.getItem('gravik.auth')!).account.uid as string,
    );
    await page.getByRole('button', { name: 'Гравик' }).click();
    await page.getByRole('button', { name: 'Start show' }).waitFor();
    expect(await smallControls(page)).toEqual([]);
    await inBothThemes(page, 'myshow-before');

    await page.getByRole('button', { name: 'Category' }).click();
    // The Back button is looked up within this panel, so another one on the page cannot be hit.
    const panel = page.getByRole('region', { name: 'Category' });
    await panel.getByRole('button', { name: /^Sport/ }).click();
    expect(await smallControls(page)).toEqual([]);
    await panel.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Start show' }).click();
    await page.getByRole('button', { name: 'End show' }).waitFor();

    // A person the host follows asks to join the show.
    const partner = await signedInApp(rig.server.url, email('partner'));
    try {
      // Written straight through the server's engine, so the host's page takes no part. It comes
      // before the request, so the host already follows the partner when it arrives.
      await rig.server.engine.write({
        kind: 'update',
        path: `users/${hostUid}`,
        data: { following: [partner.uid] },
      });
      // The show is found by its author, which works only after it has started; that is why the
      // End show button is awaited first.
      const shows = await partner.device.store.collection('videos').where('authorId', '==', hostUid).get();
      await new DatabaseServiceShow(partner.device.store).requestToPair(
        shows.docs[0]!.id,
        partner.uid,
        'partner',
      );
    } finally {
      // The stored request outlives the partner's connection, so the host still gets to see it.
      partner.device.close();
    }
    await page.getByRole('button', { name: 'Принять' }).waitFor();
    expect(await smallControls(page)).toEqual([]);
    await inBothThemes(page, 'myshow-pair-request');

    await page.getByRole('button', { name: 'End show' }).click();
    await page.getByRole('dialog', { name: 'Complete the gravik?' }).waitFor();
    expect(await smallControls(page)).toEqual([]);
    await inBothThemes(page, 'myshow-exit-dialog');
    await page.getByRole('button', { name: 'Yes' }).click();
  });

  it('the page on top is in the address; a reload opens it again and back walks the stack', async () => {
    const page = await signedIn('address', { colorScheme: 'dark', locale: 'ru-RU' });
    await page.getByRole('button', { name: 'Настройки' }).click();
    // Polled, because the address may change a moment after the tap.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/usersettings');
    await page.getByRole('button', { name: /Баланс/ }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/cristals');

    // Back with the dialog open closes the dialog only.
    await page.getByRole('button', { name: 'Вывести' }).click();
    await page.getByRole('alertdialog').waitFor();
    await page.goBack();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // The dialog took up the back step, so the page under it has to keep its address.
    expect(new URL(page.url()).pathname).toBe('/cristals');

    await page.reload();
    await page.getByRole('button', { name: 'Вывести' }).waitFor();
    await shoot(page, 'withdrawal-after-reload-dark-ru');
    // The reload dropped the app's memory but not the browser's history, so the settings page has
    // to be built again from its address.
    await page.goBack();
    await page.getByRole('textbox', { name: 'Ник' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/usersettings');
    await page.goBack();
    await page.getByRole('button', { name: 'Настройки' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
