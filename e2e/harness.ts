import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPhoneBrowser } from './phone.ts';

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
  const browser = await launchPhoneBrowser();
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
