/*
 * Holds the README's settings table and .env.example to what the settings generate, then checks
 * what readConfig makes of that example and which values it turns down. The two documents are read
 * from disk and nothing is written back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';
import { envExample, withSettingsTable } from './settings_docs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const fix = 'made from server/settings.ts: run `npm run docs:settings`';

describe('the documented settings', () => {
  it(`match the README's table (${fix})`, () => {
    const readme = read('README.md');
    // The generator replaces only the table inside the text it is given, so getting the same text
    // back means the table is current; the prose around it cannot fail this.
    expect(withSettingsTable(readme)).toBe(readme);
  });

  it(`match .env.example (${fix})`, () => {
    expect(envExample()).toBe(read('.env.example'));
  });

  it('give, as .env.example sets them, the same settings as no file at all', () => {
    // Commented-out settings fail the pattern and stay absent. The split cuts at the first equals
    // sign only: A=b=c gives A, b=c and an empty rest, which the slice drops.
    const env = Object.fromEntries(
      envExample()
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => line.split(/=(.*)/s).slice(0, 2)),
    );
    expect(readConfig(env)).toEqual(readConfig({}));
  });
});

describe('a setting outside its bounds', () => {
  it.each([
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535'],
    ['GRAVIK_ADDRESS_WORK_PERCENT', '0', 'GRAVIK_ADDRESS_WORK_PERCENT must be a whole number from 1 to 100'],
    ['GRAVIK_MEDIA_WORKERS', '1.5', 'GRAVIK_MEDIA_WORKERS must be a whole number from 0 to 64'],
    ['GRAVIK_LOG_LEVEL', 'loud', 'expected one of silent, error, warn, info, debug'],
    ['GRAVIK_MEDIA_PORTS', '40000', 'GRAVIK_MEDIA_PORTS must look like 40000-40099'],
    ['GRAVIK_TLS_CERT', 'cert.pem', 'GRAVIK_TLS_CERT and GRAVIK_TLS_KEY must be set together'],
  ])('%s=%s is refused', (name, value, message) => {
    // A string given to toThrow need only occur within the error's message.
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });
});
