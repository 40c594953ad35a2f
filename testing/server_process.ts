import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_LIMITS, tempDataDir } from './server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type ServerProcess = {
  url: string;
  dataDir: string;
  /** The process id of the server as it runs now. */
  readonly pid: number;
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
        ...TEST_LIMITS,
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
    get pid() {
      return child!.pid!;
    },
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
