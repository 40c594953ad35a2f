import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist/app');
// Everything the bundle is made from; a change to any of these makes the build stale.
const inputs = ['app', 'protocol', 'vite.config.ts', 'package-lock.json'];

function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

export function appBuildIsStale(): boolean {
  const built = fs.statSync(path.join(outDir, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  return inputs.some((input) => newestChange(path.join(root, input)) > built.mtimeMs);
}

/** Builds the app when the build is missing or older than its sources. */
export async function ensureAppBuilt(): Promise<void> {
  if (!appBuildIsStale()) return;
  console.log('Building the app…');
  // The test runner sets NODE_ENV=test, which would give React's development build; journeys and
  // benchmarks run the bundle phones get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}
