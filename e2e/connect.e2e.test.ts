/*
 * Starts the server as a process of its own and checks from a browser that the app connects,
 * notices the server's death and recovers without a reload.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import {
  launchBrowser,
  startServerProcess,
  tempDataDir,
  type Browsers,
  type ServerProcess,
} from './harness.ts';

let server: ServerProcess;
let browsers: Browsers;
beforeAll(async () => {
  // A fresh installation: the data directory does not exist yet.
  server = await startServerProcess({ dataDir: path.join(tempDataDir(), 'data') });
  browsers = await launchBrowser();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before assigning one of
  // these.
  await browsers?.close();
  await server?.stop();
});

it('serves the app, which reaches its server and shows it', async () => {
  const health = await fetch(`${server.url}/healthz`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ status: 'ok' });

  const page = await browsers.newUser(server.url);
  await expect.poll(() => page.getByRole('status').getAttribute('data-state')).toBe('open');
  expect(await page.getByRole('status').textContent()).toContain('Connected');

  // The page notices when its server goes away and comes back.
  await server.kill();
  // The loss must be seen first; otherwise the `open` awaited below could be the state from before
  // the kill.
  await expect.poll(() => page.getByRole('status').getAttribute('data-state')).toBe('connecting');
  await server.restart();
  await expect
    .poll(() => page.getByRole('status').getAttribute('data-state'), { timeout: 15_000 })
    .toBe('open');
});
