import fs from 'node:fs';
import path from 'node:path';

/** Chromium from PATH or CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...['chromium', 'chromium-browser', 'google-chrome'].flatMap(onPath),
  ];
  const found = candidates.find((candidate): candidate is string => !!candidate && fs.existsSync(candidate));
  if (!found) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return found;
}

function onPath(name: string): string[] {
  return (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, name));
}
