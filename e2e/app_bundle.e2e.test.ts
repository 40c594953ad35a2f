import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';

// The journeys' set-up has built the app as phones get it.
const dist = path.resolve('dist/app');
type Chunk = { file: string; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean };
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;

/** A chunk and everything it imports statically: what the browser must fetch before it runs. */
function withImports(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const imported of manifest[key]!.imports ?? []) withImports(imported, into);
  return into;
}

it('starts the home shell with less than 250 KB of JavaScript (gzipped); other screens load on demand', () => {
  // The page's start script loads the app and nothing else: the home shell and its pages, the
  // sign-in page among them.
  expect(manifest['index.html']!.dynamicImports).toEqual(['main.tsx']);
  const first = withImports('main.tsx', withImports('index.html'));
  const files = [...first].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
  const gzipped = files.reduce(
    (sum, file) => sum + gzipSync(fs.readFileSync(path.join(dist, file))).length,
    0,
  );
  expect(gzipped / 1024).toBeLessThan(250);
  // The screens behind named routes, the engine's code and the offline animation's player are not part of it.
  for (const later of [
    'view/screens/my_show_screen.tsx',
    'view/screens/user_settings_screen.tsx',
    'platform/rtc/local_engine.ts',
  ]) {
    expect(manifest[later]).toBeDefined();
    expect(first.has(later)).toBe(false);
  }
  expect(files.some((file) => file.includes('lottie'))).toBe(false);
});
