/*
 * Covers the two fixed documents from their first creation to the operator's changes. Most tests
 * run against an engine in memory and call the seeding and updating functions directly. The last
 * one runs the admin script as a separate process on a temporary data directory, then opens the
 * SQLite file itself to see what was stored.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { updateAppInformation } from './app_information.ts';
import { seedFirstStart } from './index.ts';
import { Engine } from '../../core/engine.ts';
import { MemoryPersistence } from '../../core/persistence.ts';
import { DATABASE_FILE } from '../store/plugin.ts';
import { SqlitePersistence } from '../store/sqlite.ts';

/**
 * A new engine with its own memory on each call, so no test sees documents another one wrote.
 */
const engine = () => new Engine(new MemoryPersistence());

describe('first start', () => {
  it('creates the category counters at 0 and the app information', async () => {
    const store = engine();
    await seedFirstStart(store);
    const counter = (await store.get('information/counter')).data!;
    // Exactly 25 counters with "24" among them, and each value a bigint: a plain 0 would fail the
    // strict comparison with 0n.
    expect(Object.keys(counter)).toHaveLength(25);
    expect(Object.values(counter).every((value) => value === 0n)).toBe(true);
    expect(counter['24']).toBe(0n);
    expect((await store.get('information/bank')).data).toEqual({
      versionCode: 13n,
      paymentPerComment: 0.015,
    });
  });

  it('never overwrites what is there', async () => {
    const store = engine();
    await store.write({
      kind: 'set',
      path: 'information/bank',
      data: { versionCode: 20n, paymentPerComment: 0.5 },
    });
    // Holds a single counter on purpose: seeding works by whole documents, so the absent counters
    // must not be filled in beside "3".
    await store.write({ kind: 'set', path: 'information/counter', data: { '3': 7n } });
    await seedFirstStart(store);
    expect((await store.get('information/bank')).data).toEqual({ versionCode: 20n, paymentPerComment: 0.5 });
    expect((await store.get('information/counter')).data).toEqual({ '3': 7n });
  });
});

describe('the operator’s app information', () => {
  it('sets versionCode as an integer and paymentPerComment as a double, keeping the other', async () => {
    const store = engine();
    // The engine starts empty, so the update has to seed first; that is where versionCode 13n
    // comes from when only the payment is given.
    expect(await updateAppInformation(store, { paymentPerComment: 1 })).toEqual({
      versionCode: 13n,
      paymentPerComment: 1,
    });
    const bank = await updateAppInformation(store, { versionCode: 14n });
    expect([typeof bank.versionCode, typeof bank.paymentPerComment]).toEqual(['bigint', 'number']);
    expect(bank).toEqual({ versionCode: 14n, paymentPerComment: 1 });
  });

  // NaN needs its own row because a check for negative numbers alone would let it through.
  it.each([[{ versionCode: -1n }], [{ paymentPerComment: -0.1 }], [{ paymentPerComment: Number.NaN }]])(
    'refuses %o',
    async (change) => {
      await expect(updateAppInformation(engine(), change)).rejects.toBeInstanceOf(RangeError);
    },
  );

  it('`npm run admin -- bank ...` changes the data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-admin-'));
    // The script path is relative, so the tests must run from the repository root. GRAVIK_DATA_DIR
    // comes after the inherited environment and so wins over a value set there.
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
        env: { ...process.env, GRAVIK_DATA_DIR: dataDir },
      });
    const { stdout } = await admin('bank', '--version-code', '15', '--payment-per-comment', '0.02');
    expect(stdout.trim()).toBe('versionCode 15, paymentPerComment 0.02');
    // A non-zero exit rejects the promise with the exit status as its code, here 2 for an amount
    // that is no number.
    await expect(admin('bank', '--payment-per-comment', 'lots')).rejects.toMatchObject({ code: 2 });

    const persistence = new SqlitePersistence(path.join(dataDir, DATABASE_FILE));
    try {
      expect((await persistence.read('information', 'bank'))?.data).toEqual({
        versionCode: 15n,
        paymentPerComment: 0.02,
      });
      // The bank command seeded the counters too, though it was asked only for the other document.
      expect((await persistence.read('information', 'counter'))?.data['0']).toBe(0n);
    } finally {
      // The database is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await persistence.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
