import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The nats-server program on the path, or undefined when it is not installed. */
export function natsServerProgram(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nats-server'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

export type ThrowawayNats = {
  /** The `nats://` address it listens on; the same after a restart. */
  url: string;
  /** Ends it at once, as a crash would. */
  stop(): Promise<void>;
  /** Ends it and removes what it kept on disk. */
  dispose(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
};

/**
 * A NATS server of its own on a free loopback port, with JetStream (for the nodes' key-value
 * buckets) in a temporary directory that goes with it.
 */
export async function startThrowawayNats(program: string): Promise<ThrowawayNats> {
  let child: ChildProcess | undefined;
  const store = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-nats-'));
  const launch = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const proc = spawn(program, ['-a', '127.0.0.1', '-p', String(port), '-js', '-sd', store], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child = proc;
      let log = '';
      proc.stderr!.on('data', (chunk: Buffer) => {
        log += chunk.toString();
        const match = /Listening for client connections on [^\s]+:(\d+)/.exec(log);
        if (match && /Server is ready/.test(log)) resolve(Number(match[1]));
      });
      proc.once('exit', (code) => reject(new Error(`nats-server exited with ${code}: ${log}`)));
    });
  // -1 asks nats-server for a free port; a restart takes the same one again.
  const port = await launch(-1);
  const stop = () =>
    new Promise<void>((resolve) => {
      const proc = child!;
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  return {
    url: `nats://127.0.0.1:${port}`,
    stop,
    async dispose() {
      await stop();
      fs.rmSync(store, { recursive: true, force: true });
    },
    async restart() {
      await launch(port);
    },
  };
}
