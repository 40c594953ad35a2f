/*
 * Follows a setting changed from the command line into a page that is already open. The server and
 * the admin command share one data directory, so what the command writes while the server is down
 * is there when it restarts. The test never reloads the page, so the new amount has to reach it
 * over its own reconnection.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { journeyRig } from './journey_rig.ts';
import { startServerProcess, tempDataDir } from './harness.ts';
import { shoot } from './phone.ts';
import { signedInPhone } from './signed_in_phone.ts';

const dataDir = tempDataDir();
const rig = journeyRig(() => startServerProcess({ dataDir }));
afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The data directory comes after the inherited environment and so overrides it; a non-zero exit
 * rejects the promise and fails the test.
 */
const admin = (...args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
    env: { ...process.env, GRAVIK_DATA_DIR: dataDir },
  });

it('an open withdrawal screen shows the operator’s new payment per comment once the server is back', async () => {
  const page = await signedInPhone(rig.browser, rig.server.url, 'operated.author@example.com');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Balance/ }).click();
  const payment = (amount: string) => page.getByText(`$ ${amount}`, { exact: true });
  await payment('0.015').waitFor();

  // As the README has it: the command writes the database while the server is stopped.
  await rig.server.stop();
  await admin('bank', '--payment-per-comment', '0.02');
  await rig.server.restart();

  // The app reconnects by itself, its waits growing while the server was away.
  await payment('0.02').waitFor({ timeout: 30_000 });
  expect(await page.getByRole('button', { name: 'Withdraw' }).isVisible()).toBe(true);
  // The screen must have been updated in place, without moving to another route.
  expect(new URL(page.url()).pathname).toBe('/cristals');
  await shoot(page, 'withdrawal-after-operator-change');
});
