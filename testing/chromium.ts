import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const require = createRequire(import.meta.url);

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
