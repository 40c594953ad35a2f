import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../testing/chromium.ts';

export { chromiumPath } from '../testing/chromium.ts';
export { connect, connectStore, type TestConnection } from '../testing/connect.ts';
export { startInProcessServer, tempDataDir } from '../testing/server.ts';
export { startServerProcess, type ServerProcess } from '../testing/server_process.ts';

export type Browsers = {
  browser: Browser;
  /** A new person: their own browser context (own storage), with one page open at `url`. */
  newUser(url: string): Promise<Page>;
  close(): Promise<void>;
};

/** Real Chromium, headless, with a fake camera and microphone. */
export async function launchBrowser(): Promise<Browsers> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newUser(url) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['camera', 'microphone'],
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
    },
  };
}
