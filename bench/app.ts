// App start-up on a phone: Lighthouse (pinned 12.2.3, its mobile profile with simulated 4G and a
// slowed CPU) against the built app served by the real server, and, as the baseline, against a
// bare page of one heading served by Node's own HTTP server on the same machine in the same run.
// Prints the first and largest contentful paints, total blocking time, time to interactive and
// JavaScript transferred, the median of several runs, and the ratio of the app to the baseline; its
// last line is one JSON object with the app's medians, the JavaScript counted as its gzip copies.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../testing/chromium.ts';
import { startServerProcess } from '../testing/server_process.ts';
import { ensureAppBuilt } from '../scripts/build_app.ts';

const RUNS = 3;
const GOALS = { lcpMs: 1500, tbtMs: 200, jsKb: 250 };
const built = path.resolve(import.meta.dirname, '..', 'dist', 'app');

type Figures = {
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
  scriptKb: number;
  gzipKb: number;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Headless Chromium with its DevTools port open, as Lighthouse drives it. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-lighthouse-'));
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-gpu',
      // Chromium refuses its sandbox to root (as in containers), as Playwright knows too.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => chrome.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    chrome.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(Number(match[1]));
    });
    chrome.once('exit', (code) => reject(new Error(`Chromium exited with ${code}`)));
  });
  return {
    port,
    async stop() {
      chrome.kill();
      // Chromium writes its profile until it has gone.
      await exited;
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function measure(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const audits = result.lhr.audits;
  const requests = (
    audits['network-requests']?.details as {
      items: { url: string; resourceType?: string; transferSize?: number }[];
    }
  ).items;
  const scripts = requests.filter((request) => request.resourceType === 'Script');
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return {
    fcpMs: audits['first-contentful-paint']!.numericValue!,
    lcpMs: audits['largest-contentful-paint']!.numericValue!,
    tbtMs: audits['total-blocking-time']!.numericValue!,
    // When the page is first quiet enough to answer a tap at once, on the same simulated phone.
    ttiMs: audits['interactive']!.numericValue!,
    scriptKb: sum(scripts.map((request) => request.transferSize ?? 0)) / 1024,
    gzipKb: sum(scripts.map((request) => gzipSize(request.url))) / 1024,
  };
}

/** The size of a script's gzip copy in the build; 0 for one that is not the app's (the baseline has none). */
function gzipSize(url: string): number {
  const file = path.join(built, new URL(url).pathname) + '.gz';
  return fs.existsSync(file) ? fs.statSync(file).size : 0;
}

async function medianOf(url: string, port: number): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(url, port));
  const medianOfRuns = (key: keyof Figures) => median(runs.map((figures) => figures[key]));
  return {
    fcpMs: medianOfRuns('fcpMs'),
    lcpMs: medianOfRuns('lcpMs'),
    tbtMs: medianOfRuns('tbtMs'),
    ttiMs: medianOfRuns('ttiMs'),
    scriptKb: medianOfRuns('scriptKb'),
    gzipKb: medianOfRuns('gzipKb'),
  };
}

/** The baseline: the smallest page a phone can paint, one heading in the system font. */
function startBarePage(): Promise<{ url: string; close(): void }> {
  const page = '<!doctype html><meta name="viewport" content="width=device-width"><h1>Gravik</h1>';
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(page);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

await ensureAppBuilt();
const server = await startServerProcess();
const bare = await startBarePage();
const chrome = await startChromium();
try {
  const app = await medianOf(server.url + '/', chrome.port);
  const baseline = await medianOf(bare.url, chrome.port);
  const ms = (value: number) => value.toFixed(0).padStart(6);
  const row = (name: string, f: Figures) =>
    `| ${name.padEnd(8)} | ${ms(f.fcpMs)} | ${ms(f.lcpMs)} | ${ms(f.tbtMs)} | ${ms(f.ttiMs)} | ${f.scriptKb.toFixed(1).padStart(10)} | ${f.gzipKb.toFixed(1).padStart(12)} |`;
  console.log(`Lighthouse 12.2.3, mobile profile, median of ${RUNS} runs`);
  console.log('| page     | FCP ms | LCP ms | TBT ms | TTI ms | JS KB (br) | JS KB (gzip) |');
  console.log('| -------- | ------ | ------ | ------ | ------ | ---------- | ------------ |');
  console.log(row('app', app));
  console.log(row('baseline', baseline));
  console.log(`LCP ratio app/baseline: ${(app.lcpMs / baseline.lcpMs).toFixed(2)}`);
  const met = (value: number, goal: number) => (value <= goal ? 'met' : 'missed');
  console.log(
    `goals: LCP ≤ ${GOALS.lcpMs} ms ${met(app.lcpMs, GOALS.lcpMs)}, TBT ≤ ${GOALS.tbtMs} ms ${met(app.tbtMs, GOALS.tbtMs)}, JS ≤ ${GOALS.jsKb} KB ${met(app.gzipKb, GOALS.jsKb)}`,
  );
  const round = (value: number) => Math.round(value * 10) / 10;
  console.log(
    JSON.stringify({
      bench: 'app',
      lcpMs: round(app.lcpMs),
      tbtMs: round(app.tbtMs),
      jsKb: round(app.gzipKb),
    }),
  );
} finally {
  await chrome.stop();
  bare.close();
  await server.stop();
}
