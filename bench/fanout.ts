// Snapshot fan-out: one writer, N listeners on their own WebSockets, against a bare ws broadcast of
// the same bytes to the same number of connections.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { startServerProcess } from '../testing/server_process.ts';
import { SOCKET_PATH } from '../protocol/messages.ts';
import { flavour, now, openSocket, type Target } from './fanout_clients.ts';

const SIZES = [100, 1000];
const LATENCY_WRITES = 200;
const THROUGHPUT_SECONDS = 3;
const IN_FLIGHT = 16;
const WORKERS = Math.max(2, Math.min(8, os.cpus().length - 2));

type Result = { p50: number; p99: number; writesPerSecond: number };

async function measure(url: string, target: Target, listenerCount: number): Promise<Result> {
  const shares = Array.from(
    { length: WORKERS },
    (_, i) => Math.floor(listenerCount / WORKERS) + (i < listenerCount % WORKERS ? 1 : 0),
  ).filter((share) => share > 0);
  // Per write number: how many workers have seen it at all their listeners, and when the last did.
  const reports = new Map<number, { workers: number; at: number }>();
  const reachedAll = new Map<number, number>();
  let connected = 0;
  let ready = 0;
  const workers = shares.map((count) => {
    // Workers do not inherit the TypeScript loader; register it before loading the listener module.
    const module = JSON.stringify(new URL('./fanout_listeners.ts', import.meta.url).href);
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${module}); })`,
      {
        eval: true,
        workerData: { url, target, count },
      },
    );
    worker.on('message', (message: { seq?: number; at?: number; connected?: true; ready?: true }) => {
      if (message.connected) connected++;
      if (message.ready) ready++;
      if (message.seq === undefined) return;
      const report = reports.get(message.seq) ?? { workers: 0, at: 0 };
      report.workers++;
      report.at = Math.max(report.at, message.at!);
      reports.set(message.seq, report);
      if (report.workers === shares.length) reachedAll.set(message.seq, report.at);
    });
    return worker;
  });
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  await until(() => connected === shares.length);

  const talk = flavour(target);
  const writer = await openSocket(url);
  const acks = new Map<number, () => void>();
  const sentAt = new Map<number, number>();
  writer.on('message', (data) => {
    const n = talk.ackOf(String(data));
    if (n !== undefined) acks.get(n)?.();
  });
  const write = (n: number) =>
    new Promise<void>((resolve) => {
      acks.set(n, resolve);
      sentAt.set(n, now());
      talk.write(writer, n);
    });

  // Every listener holds the document at seq 0 before anything is timed.
  await write(0);
  await until(() => ready === shares.length);

  // Latency as a viewer perceives it: one write at a time, from the moment the writer sends it
  // (commit included) until the last listener has the snapshot.
  const latencies: number[] = [];
  for (let n = 1; n <= LATENCY_WRITES; n++) {
    await write(n);
    await until(() => reachedAll.has(n));
    latencies.push(reachedAll.get(n)! - sentAt.get(n)!);
  }

  // Throughput: a window of writes in flight; counted until every listener has the last one.
  let next = LATENCY_WRITES + 1;
  const first = next;
  const start = now();
  const deadline = start + THROUGHPUT_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (now() < deadline) await write(next++);
    }),
  );
  const last = next - 1;
  await until(() => reachedAll.has(last));
  const writesPerSecond = (last - first + 1) / ((reachedAll.get(last)! - start) / 1000);

  writer.terminate();
  for (const worker of workers) worker.postMessage('stop');
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { p50: at(0.5), p99: at(0.99), writesPerSecond };
}

async function startBare(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare_broadcast_server.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /running at http:\/\/(\S+)/.exec(chunk.toString());
      if (match) resolve(`ws://${match[1]}`);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

const gravikServer = await startServerProcess({
  entry: 'e2e/fixtures/open_server.ts',
  // Every listener comes from this machine's one address.
  env: {
    GRAVIK_REQUESTS_PER_SECOND: '1000000',
    GRAVIK_ADDRESS_REQUESTS_PER_SECOND: '1000000',
    GRAVIK_CONNECTIONS_PER_ADDRESS: '100000',
    // The listeners never sign in, and the open collection does not ask them to.
    GRAVIK_SIGN_IN_TIMEOUT_SECONDS: '86400',
    GRAVIK_LOG_LEVEL: 'error',
  },
});
const bareServer = await startBare();
const gravikUrl = gravikServer.url.replace('http', 'ws') + SOCKET_PATH;

const rows: string[][] = [];
for (const size of SIZES) {
  const baseline = await measure(bareServer.url, 'bare', size);
  for (const target of ['document', 'query'] as const) {
    const ours = await measure(gravikUrl, target, size);
    rows.push([
      `${size} on one ${target}`,
      ours.p50.toFixed(1),
      ours.p99.toFixed(1),
      baseline.p50.toFixed(1),
      baseline.p99.toFixed(1),
      Math.round(ours.writesPerSecond).toString(),
      Math.round(baseline.writesPerSecond).toString(),
      (ours.writesPerSecond / baseline.writesPerSecond).toFixed(2),
    ]);
  }
}
await gravikServer.stop();
bareServer.stop();

const header = [
  'listeners',
  'p50 ms',
  'p99 ms',
  'bare p50 ms',
  'bare p99 ms',
  'writes/s',
  'bare writes/s',
  'ratio',
];
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map(() => '---').join('|')}|`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
process.exit(0);
