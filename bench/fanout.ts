// Snapshot fan-out: one writer, N listeners on their own WebSockets, against a bare ws broadcast of
// the same bytes to the same number of connections. With --cluster, also three nodes on one
// PostgreSQL and one NATS, the listeners spread over them and the writer on the first.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { startServerProcess, type ServerProcess } from '../testing/server_process.ts';
import { SOCKET_PATH } from '../protocol/messages.ts';
import { natsServerProgram, startThrowawayNats } from '../scripts/local_nats.ts';
import { createDatabase, postgresBinaries, startThrowawayPostgres } from '../scripts/local_postgres.ts';
import { flavour, now, openSocket, type Target } from './fanout_clients.ts';

const CLUSTER = process.argv.includes('--cluster');
const CLUSTER_NODES = 3;
// In a cluster, a few listeners show what crossing nodes costs by itself.
const SIZES = CLUSTER ? [10, 1000] : [100, 1000];
const LATENCY_WRITES = 200;
const THROUGHPUT_SECONDS = 3;
const IN_FLIGHT = 16;
const WORKERS = Math.max(2, Math.min(8, os.cpus().length - 2));

type Result = {
  p50: number;
  p99: number;
  /** The p99 of the listeners on nodes other than the writer's alone. */
  othersP99: number | undefined;
  writesPerSecond: number;
};

/**
 * Listeners spread evenly over `urls`, the writer on the first: the time until the last listener
 * has each write, and until the last one on another node has it.
 */
async function measure(urls: string[], target: Target, listenerCount: number): Promise<Result> {
  const workerCount = Math.max(1, Math.floor(WORKERS / urls.length)) * urls.length;
  const shares = Array.from(
    { length: workerCount },
    (_, i) => Math.floor(listenerCount / workerCount) + (i < listenerCount % workerCount ? 1 : 0),
  ).filter((share) => share > 0);
  const onOtherNodes = shares.filter((_, i) => i % urls.length !== 0).length;
  // Per write number: how many workers have seen it at all their listeners, and when the last did;
  // the same for the workers listening on other nodes than the writer's.
  const reports = new Map<number, { workers: number; at: number; others: number; othersAt: number }>();
  const reachedAll = new Map<number, number>();
  const reachedOthers = new Map<number, number>();
  let connected = 0;
  let ready = 0;
  const workers = shares.map((count, index) => {
    const url = urls[index % urls.length]!;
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
      const report = reports.get(message.seq) ?? { workers: 0, at: 0, others: 0, othersAt: 0 };
      report.workers++;
      report.at = Math.max(report.at, message.at!);
      if (index % urls.length !== 0) {
        report.others++;
        report.othersAt = Math.max(report.othersAt, message.at!);
        if (report.others === onOtherNodes) reachedOthers.set(message.seq, report.othersAt);
      }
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
  const writer = await openSocket(urls[0]!);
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
  const othersLatencies: number[] = [];
  for (let n = 1; n <= LATENCY_WRITES; n++) {
    await write(n);
    await until(() => reachedAll.has(n));
    latencies.push(reachedAll.get(n)! - sentAt.get(n)!);
    if (onOtherNodes > 0) othersLatencies.push(reachedOthers.get(n)! - sentAt.get(n)!);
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
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    othersP99: onOtherNodes > 0 ? quantile(othersLatencies, 0.99) : undefined,
    writesPerSecond,
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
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

/** Every listener comes from this machine's one address. */
const OPEN_LIMITS = {
  GRAVIK_REQUESTS_PER_SECOND: '1000000',
  GRAVIK_ADDRESS_REQUESTS_PER_SECOND: '1000000',
  GRAVIK_CONNECTIONS_PER_ADDRESS: '100000',
  // The listeners never sign in, and the open collection does not ask them to.
  GRAVIK_SIGN_IN_TIMEOUT_SECONDS: '86400',
  GRAVIK_LOG_LEVEL: 'error',
};

const socketUrl = (server: ServerProcess) => server.url.replace('http', 'ws') + SOCKET_PATH;
const startNode = (env: Record<string, string> = {}) =>
  startServerProcess({ entry: 'e2e/fixtures/open_server.ts', env: { ...OPEN_LIMITS, ...env } });

/** Three nodes on a throwaway PostgreSQL and NATS; stopping them stops those too. */
async function startCluster(): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const postgresPrograms = postgresBinaries();
  const natsProgram = natsServerProgram();
  if (!postgresPrograms || !natsProgram)
    throw new Error('--cluster needs postgresql and nats-server installed');
  const postgres = await startThrowawayPostgres(postgresPrograms);
  const nats = await startThrowawayNats(natsProgram);
  const env = {
    GRAVIK_DATABASE_URL: await createDatabase(postgres.adminUrl, 'bench'),
    GRAVIK_NATS_URL: nats.url,
  };
  const nodes = await Promise.all(Array.from({ length: CLUSTER_NODES }, () => startNode(env)));
  return {
    urls: nodes.map(socketUrl),
    async stop() {
      await Promise.all(nodes.map((node) => node.stop()));
      await nats.stop();
      await postgres.stop();
    },
  };
}

const gravikServer = await startNode();
const cluster = CLUSTER ? await startCluster() : undefined;
const bareServer = await startBare();
const gravikUrl = socketUrl(gravikServer);

const ms = (value: number | undefined) => (value === undefined ? '–' : value.toFixed(1));
const rows: string[][] = [];
for (const size of SIZES) {
  const baseline = await measure([bareServer.url], 'bare', size);
  for (const target of ['document', 'query'] as const) {
    const setups = [{ name: 'one node', urls: [gravikUrl] }];
    if (cluster) setups.push({ name: `${CLUSTER_NODES} nodes`, urls: cluster.urls });
    for (const setup of setups) {
      const ours = await measure(setup.urls, target, size);
      rows.push([
        `${size} on one ${target}${cluster ? `, ${setup.name}` : ''}`,
        ms(ours.p50),
        ms(ours.p99),
        ...(cluster ? [ms(ours.othersP99)] : []),
        ms(baseline.p50),
        ms(baseline.p99),
        Math.round(ours.writesPerSecond).toString(),
        Math.round(baseline.writesPerSecond).toString(),
        (ours.writesPerSecond / baseline.writesPerSecond).toFixed(2),
      ]);
    }
  }
}
await gravikServer.stop();
await cluster?.stop();
bareServer.stop();

const header = [
  'listeners',
  'p50 ms',
  'p99 ms',
  ...(cluster ? ['other nodes p99 ms'] : []),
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
