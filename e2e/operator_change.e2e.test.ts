import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from './harness.ts';
import { launchPhoneBrowser, shoot } from './phone.ts';
import { signedInPhone } from './signed_in_phone.ts';

const dataDir = tempDataDir();
let server: ServerProcess;
let browser: Browser;
beforeAll(async () => {
  server = await startServerProcess({ dataDir });
  browser = await launchPhoneBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const admin = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
    env: { ...process.env, GRAVIK_DATA_DIR: dataDir },
  });

it('an open withdrawal screen shows the operator’s new payment per comment once the server is back', async () => {
  const page = await signedInPhone(browser, server.url, 'operated.author@example.com');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Balance/ }).click();
  const payment = (amount: string) => page.getByText(`$ ${amount}`, { exact: true });
  await payment('0.015').waitFor();

  // As the README has it: the command writes the database while the server is stopped.
  await server.stop();
  await admin('bank', '--payment-per-comment', '0.02');
  await server.restart();

  // The app reconnects by itself, its waits growing while the server was away.
  await payment('0.02').waitFor({ timeout: 30_000 });
  expect(await page.getByRole('button', { name: 'Withdraw' }).isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/cristals');
  await shoot(page, 'withdrawal-after-operator-change');
});
