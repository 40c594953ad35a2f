import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { SOCKET_PATH } from '../protocol/messages.ts';
import { Connection, type SocketLike } from '../app/platform/connection.ts';
import { createLocalStore } from '../app/platform/document_store/local.ts';
import type { DocumentStore } from '../app/platform/document_store/port.ts';
import { readConfig } from '../server/config.ts';
import { createServer, type GravikServer, type ServerParts } from '../server/compose.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-test-'));
}

/** A server in this process on a free port, quiet, with its own data directory. */
export async function startInProcessServer(
  options: ServerParts & { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<GravikServer & { dataDir: string }> {
  const dataDir = options.dataDir ?? tempDataDir();
  // Media on the main thread unless a test asks for workers: most tests start a server and need none.
  const config = {
    ...readConfig({ GRAVIK_LOG_LEVEL: 'silent', GRAVIK_MEDIA_WORKERS: '0', ...options.env }),
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir,
  };
  const server = await createServer(config, options);
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      // A directory handed in is the caller's, who may start a server on it again.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's connection to a server, from Node. */
export function connect(serverUrl: string, options: { minDelayMs?: number } = {}): Connection {
  return new Connection(serverUrl.replace(/^http/, 'ws') + SOCKET_PATH, {
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    minDelayMs: options.minDelayMs ?? 50,
    maxDelayMs: 500,
  });
}

export function connectStore(serverUrl: string): { store: DocumentStore; connection: Connection } {
  const connection = connect(serverUrl);
  return { store: createLocalStore(connection), connection };
}

export type ServerProcess = {
  url: string;
  dataDir: string;
  /** SIGTERM, and wait for a clean exit. */
  stop(): Promise<void>;
  /** SIGKILL: the process dies at once, as in a crash. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
};

/**
 * The real server as its own process, as `npm start` runs it. `entry` is a module path relative to
 * the repository (a test may start a server composed differently).
 */
export async function startServerProcess(
  options: { entry?: string; dataDir?: string; env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? tempDataDir();
  const entry = path.join(root, options.entry ?? 'server/main.ts');
  let port = 0;
  let child: ChildProcess | undefined;

  const launch = async () => {
    const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        GRAVIK_DATA_DIR: dataDir,
        GRAVIK_LOG_LEVEL: 'warn',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let errors = '';
    proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /running at (http:\/\/\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    });
    port = Number(new URL(url).port);
    return url;
  };

  const exited = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });

  const url = await launch();
  return {
    url,
    dataDir,
    async stop() {
      child?.kill('SIGTERM');
      await exited();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child?.kill('SIGKILL');
      await exited();
    },
    async restart() {
      await launch();
    },
  };
}

/**
 * CHROMIUM_PATH when set; otherwise the pinned Chromium that the npm package @sparticuz/chromium
 * carries inside it, so that a machine without a browser runs the journeys on the same build.
 */
export function chromiumPath(): string {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) {
    if (!fs.existsSync(chosen)) throw new Error(`CHROMIUM_PATH names no file: ${chosen}`);
    return chosen;
  }
  return packagedChromium();
}

/**
 * Unpacks the package's Chromium (and the graphics libraries it loads from beside itself) once per
 * version. Test workers may race to do it: each unpacks into a folder of its own and the first
 * rename wins, so nobody ever starts a half-written browser.
 */
function packagedChromium(): string {
  const packageDir = path.resolve(path.dirname(require.resolve('@sparticuz/chromium')), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const target = path.join(os.tmpdir(), `gravik-chromium-${version}`);
  const binary = path.join(target, 'chromium');
  if (fs.existsSync(binary)) return binary;
  const staging = fs.mkdtempSync(`${target}-`);
  const unpacked = (file: string) =>
    zlib.brotliDecompressSync(fs.readFileSync(path.join(packageDir, 'bin', file)));
  fs.writeFileSync(path.join(staging, 'chromium'), unpacked('chromium.br'), { mode: 0o755 });
  execFileSync('tar', ['-x', '-C', staging], { input: unpacked('swiftshader.tar.br') });
  try {
    fs.renameSync(staging, target);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    if (!fs.existsSync(binary)) throw error;
  }
  return binary;
}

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
