import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../testing/chromium.ts';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const PHONE = { width: 390, height: 844 } as const;
const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Headless Chromium with a fake camera and microphone. By default sound may start without a tap, as
 * most journeys need; `autoplay: 'default'` keeps the browser's own rule, as phones have it. By
 * default every camera prompt is allowed; `camera: 'denied'` refuses them all, as a person who
 * blocked the site does.
 */
export function launchPhoneBrowser(
  options: { autoplay?: 'allowed' | 'default'; camera?: 'allowed' | 'denied' } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      options.camera === 'denied' ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      ...(options.autoplay === 'default' ? [] : ['--autoplay-policy=no-user-gesture-required']),
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export type PhoneOptions = { colorScheme?: 'light' | 'dark'; locale?: 'en-US' | 'ru-RU' };

/** A new person on a phone: their own context (own storage), one page open at `url`. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    permissions: ['camera', 'microphone'],
  });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const screensDir = path.resolve('test-results', 'screens');

/** Saves what the phone shows, for people to look at; not a comparison. */
export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/** Fails on any critical accessibility violation on the page as it is now. */
export async function checkA11y(page: Page): Promise<void> {
  // Run as the test's own script: the page's content security policy lets no inline script in.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const critical = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((violation) => violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  });
  if (critical.length > 0) throw new Error(`critical accessibility violations:\n${critical.join('\n')}`);
}

type AxeViolation = { id: string; impact: string | null; nodes: { target: string[] }[] };
