import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { isStale, root } from './staleness.ts';

/** Where `npm start` runs the server from: plain JavaScript, so no thread compiles TypeScript. */
export const SERVER_DIR = path.join(root, 'dist/server');
const inputs = ['server', 'protocol', 'scripts', 'package.json', 'package-lock.json'];

/**
 * The server and its media worker, bundled from the sources into `outDir`. Packages stay outside the
 * bundle (better-sqlite3 is native); the development sign-in stays a chunk of its own, loaded only
 * where it is on.
 */
export async function buildServer(outDir = SERVER_DIR): Promise<void> {
  // Chunks are named by their content, so an old build's would pile up beside the new ones.
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'scripts/serve.ts', media_worker: 'server/media/worker.ts' },
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node22',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

/** Builds the server when the build is missing or older than its sources. */
export async function ensureServerBuilt(): Promise<void> {
  if (!isStale(path.join(SERVER_DIR, 'main.js'), inputs)) return;
  console.log('Building the server…');
  await buildServer();
}
