// `npm run cluster`: the server as three nodes on this machine, on one PostgreSQL database and one
// NATS server that it starts for them, on PORT (default 8080) and the two ports after it. Built as
// `npm start` builds; everything it starts is stopped and thrown away on Ctrl-C.
import './load_env.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { ensureAppBuilt } from './build_app.ts';
import { SERVER_DIR, ensureServerBuilt } from './build_server.ts';
import { natsServerProgram, startThrowawayNats } from './local_nats.ts';
import { createDatabase, postgresBinaries, startThrowawayPostgres } from './local_postgres.ts';

const NODES = 3;

type Node = { name: string; process: ChildProcess; url: Promise<string> };

const postgresPrograms = postgresBinaries();
const natsProgram = natsServerProgram();
if (!postgresPrograms || !natsProgram) {
  const missing = [!postgresPrograms && 'postgresql', !natsProgram && 'nats-server'].filter(Boolean);
  console.error(`Several nodes need PostgreSQL and NATS: apt-get install ${missing.join(' ')}`);
  process.exit(1);
}

const firstPort = Number(process.env.PORT || 8080);
if (!Number.isInteger(firstPort) || firstPort < 1 || firstPort + NODES - 1 > 65_535) {
  console.error(`PORT must be a port from 1 to ${65_536 - NODES}: the nodes take it and the ports after it`);
  process.exit(1);
}

await ensureAppBuilt();
await ensureServerBuilt();

const dataDirs = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-nodes-'));

/** PostgreSQL and NATS, stopped in the reverse order they started. */
const services: Array<() => Promise<void>> = [];
async function stopServices(): Promise<void> {
  // A Ctrl-C in the terminal reaches NATS and PostgreSQL too: either may have stopped already.
  for (const stop of services.splice(0).reverse()) await stop().catch(() => {});
  fs.rmSync(dataDirs, { recursive: true, force: true });
}

async function startServices(): Promise<{ databaseUrl: string; natsUrl: string }> {
  try {
    const postgres = await startThrowawayPostgres(postgresPrograms!);
    services.push(() => postgres.stop());
    const nats = await startThrowawayNats(natsProgram!);
    services.push(() => nats.dispose());
    return { databaseUrl: await createDatabase(postgres.adminUrl, 'gravik'), natsUrl: nats.url };
  } catch (error) {
    await stopServices();
    throw error;
  }
}

const { databaseUrl, natsUrl } = await startServices();
console.log(`PostgreSQL: ${databaseUrl}`);
console.log(`NATS: ${natsUrl}`);

/** One node of the installation, its output prefixed with its name. */
function startNode(index: number): Node {
  const name = `node ${index + 1}`;
  const dataDir = path.join(dataDirs, `node-${index + 1}`);
  const child = spawn(process.execPath, [path.join(SERVER_DIR, 'main.js')], {
    env: {
      ...process.env,
      PORT: String(firstPort + index),
      GRAVIK_DATA_DIR: dataDir,
      GRAVIK_DATABASE_URL: databaseUrl,
      GRAVIK_NATS_URL: natsUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((resolve) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const running = /running at (\S+)/.exec(line);
      if (running) resolve(running[1]!);
      console.log(`${name} | ${line}`);
    });
  });
  readline.createInterface({ input: child.stderr! }).on('line', (line) => console.error(`${name} | ${line}`));
  return { name, process: child, url };
}

const nodes = Array.from({ length: NODES }, (_, index) => startNode(index));
let stopping = false;

/** Stops the nodes, then NATS and PostgreSQL, throws their data away and exits with `code`. */
function stopAll(code: number): void {
  stopping = true;
  const stopped = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  Promise.all(nodes.map((node) => stopped(node.process)))
    .then(stopServices)
    .then(
      () => process.exit(code),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}

for (const node of nodes) {
  node.process.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${node.name} stopped (${signal ?? `exit code ${code}`}): stopping the others`);
    stopAll(1);
  });
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!stopping) stopAll(0);
  });
}

const urls = await Promise.all(nodes.map((node) => node.url));
console.log(`\n${NODES} nodes of one installation, each serving the whole app:`);
for (const [index, url] of urls.entries()) console.log(`  ${nodes[index]!.name}: ${url}`);
console.log('Ctrl-C stops them, NATS and PostgreSQL, and throws their data away.\n');
