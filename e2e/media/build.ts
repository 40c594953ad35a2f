import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the media test page into a fresh directory and returns it. */
export async function buildMediaPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-media-page-'));
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    // One script, since the journeys hand the page its script inline: the engine's code, which the
    // app loads on demand, comes with it.
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { inlineDynamicImports: true } },
    },
  });
  return outDir;
}
