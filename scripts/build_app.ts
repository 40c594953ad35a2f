import path from 'node:path';
import { build } from 'vite';
import { isStale, root } from './staleness.ts';

// Everything the bundle is made from; a change to any of these makes the build stale.
const inputs = ['app', 'protocol', 'vite.config.ts', 'package-lock.json'];

export async function buildApp(): Promise<void> {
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

/** Builds the app when the build is missing or older than its sources. */
export async function ensureAppBuilt(): Promise<void> {
  if (!isStale(path.join(root, 'dist/app/index.html'), inputs)) return;
  console.log('Building the app…');
  await buildApp();
}
