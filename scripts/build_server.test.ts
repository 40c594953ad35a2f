/*
 * Builds the server into a directory of its own, runs the result as a child process under plain
 * node, and checks that it answers its health request with nothing on stderr. Both temporary
 * directories are made as the module loads and removed once the tests are over.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './build_server.ts';
import { root } from './staleness.ts';

// Inside the repository, so that the bundle finds the packages it leaves outside.
const outDir = fs.mkdtempSync(path.join(root, 'dist', 'server-test-'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-test-'));
afterAll(() => {
  for (const dir of [outDir, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
});

// A build and a server process of its own: on a busy machine these take as long as a journey.
describe('the built server', { timeout: 120_000 }, () => {
  it('runs under plain node, media workers included, without compiling TypeScript', async () => {
    await buildServer(outDir);
    expect(fs.existsSync(path.join(outDir, 'media_worker.js'))).toBe(true);
    expect(fs.readdirSync(outDir).filter((file) => file.endsWith('.ts'))).toEqual([]);

    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    // `NODE_OPTIONS` is emptied so that flags meant for the test process do not reach the child.
    const server = spawn(process.execPath, [path.join(outDir, 'main.js')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        GRAVIK_DATA_DIR: dataDir,
        GRAVIK_MEDIA_WORKERS: '1',
        NODE_OPTIONS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let errors = '';
      server.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // An early exit rejects with the stderr collected so far, so a failed start does not sit out
      // the timeout.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        server.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /running at (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]!);
        });
        server.once('exit', (code) => reject(new Error(`exited with ${code}: ${errors}`)));
      });
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ status: 'ok' });
      expect(errors).toBe('');
    } finally {
      // A process that has already ended will not emit "exit" again, and waiting for it would
      // hang. Otherwise the listener is added before the signal, and the wait keeps `afterAll`
      // from deleting directories still in use.
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
    }
  });
});
