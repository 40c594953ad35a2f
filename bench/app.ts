// App start-up on a phone: Lighthouse (pinned 12.2.3, its mobile profile with simulated 4G and a
// slowed CPU) against the built app served by the real server, and, as the baseline, against a
// bare page of one heading served by Node's own HTTP server on the same machine in the same run.
// Prints the largest contentful paint, total blocking time and JavaScript transferred, the median
// of several runs, and the ratio of the app to the baseline.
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
const GOALS = { lcpMs: 1500, tbtMs: 200 };

type Figures = { lcpMs: number; tbtMs: number; scriptKb: number };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Headless Chromium with its DevTools port open, as Lighthouse drives it. */
async function startChromium(): Promise<{ port: number; stop(): void }> {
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
    stop() {
      chrome.kill();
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
    audits['network-requests']?.details as { items: { resourceType?: string; transferSize?: number }[] }
  ).items;
  const scriptBytes = requests
    .filter((request) => request.resourceType === 'Script')
    .reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
  return {
    lcpMs: audits['largest-contentful-paint']!.numericValue!,
    tbtMs: audits['total-blocking-time']!.numericValue!,
    scriptKb: scriptBytes / 1024,
  };
}

async function medianOf(url: string, port: number): Promise<Figures> {
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(url, port));
  return {
    lcpMs: median(runs.map((r) => r.lcpMs)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    scriptKb: median(runs.map((r) => r.scriptKb)),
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
  const row = (name: string, f: Figures) =>
    `| ${name.padEnd(8)} | ${f.lcpMs.toFixed(0).padStart(6)} | ${f.tbtMs.toFixed(0).padStart(6)} | ${f.scriptKb.toFixed(1).padStart(9)} |`;
  console.log(`Lighthouse 12.2.3, mobile profile, median of ${RUNS} runs`);
  console.log('| page     | LCP ms | TBT ms | JS KB (transferred) |');
  console.log('| -------- | ------ | ------ | --------- |');
  console.log(row('app', app));
  console.log(row('baseline', baseline));
  console.log(`LCP ratio app/baseline: ${(app.lcpMs / baseline.lcpMs).toFixed(2)}`);
  console.log(
    `goals: LCP < ${GOALS.lcpMs} ms ${app.lcpMs < GOALS.lcpMs ? 'met' : 'missed'}, TBT < ${GOALS.tbtMs} ms ${app.tbtMs < GOALS.tbtMs ? 'met' : 'missed'}`,
  );
} finally {
  chrome.stop();
  bare.close();
  await server.stop();
}
