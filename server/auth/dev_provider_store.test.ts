/*
 * Runs the store against a real SQLite file in a temporary directory made new for each test, with
 * a clock the tests move by hand. The tests act through the per-model adapters as the provider
 * would and read back what is left. Together they pin expiry, consumption, the reach of a grant's
 * revocation, the lookup by uid and survival of a reopening.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevProviderStore } from './dev_provider_store.ts';

let dir: string;
let now: number;
let store: DevProviderStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-provider-state-'));
  // The store gets a function that reads this variable at each call, so adding to it moves the
  // store's clock without real waiting.
  now = 1_700_000_000_000;
  store = new DevProviderStore(path.join(dir, 'state.sqlite'), () => now);
});
afterEach(() => {
  // Closing comes first, since some systems refuse to delete a file that is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the development provider's state", () => {
  it('forgets a record once its time is up', async () => {
    const codes = store.adapter('AuthorizationCode');
    await codes.upsert('c1', { accountId: 'a' }, 60);
    now += 59_000;
    expect(await codes.find('c1')).toEqual({ accountId: 'a' });
    // Exactly 60 seconds have now passed: a record is gone at its expiry time, not just after it.
    now += 1_000;
    expect(await codes.find('c1')).toBeUndefined();
  });

  it('marks a consumed code, in epoch seconds, and keeps models apart', async () => {
    const codes = store.adapter('AuthorizationCode');
    await codes.upsert('same', { kind: 'code' }, 60);
    await store.adapter('AccessToken').upsert('same', { kind: 'token' }, 60);
    await codes.consume('same');
    expect(await codes.find('same')).toEqual({ kind: 'code', consumed: now / 1000 });
    expect(await store.adapter('AccessToken').find('same')).toEqual({ kind: 'token' });
  });

  it("revokes a grant's codes and tokens, not the grant or other grants' tokens", async () => {
    // The grant's own payload carries a grantId too, yet it must outlive the revocation.
    await store.adapter('Grant').upsert('g1', { grantId: 'g1' }, 600);
    await store.adapter('AuthorizationCode').upsert('c1', { grantId: 'g1' }, 60);
    await store.adapter('AccessToken').upsert('t1', { grantId: 'g1' }, 60);
    await store.adapter('AccessToken').upsert('t2', { grantId: 'g2' }, 60);
    await store.adapter('AccessToken').revokeByGrantId('g1');
    expect(await store.adapter('AuthorizationCode').find('c1')).toBeUndefined();
    expect(await store.adapter('AccessToken').find('t1')).toBeUndefined();
    expect(await store.adapter('AccessToken').find('t2')).toBeDefined();
    expect(await store.adapter('Grant').find('g1')).toBeDefined();
  });

  it('finds a session by its uid, and a subject by its e-mail address after reopening', async () => {
    await store.adapter('Session').upsert('s1', { uid: 'u1', accountId: 'a' }, 600);
    store.rememberEmail('a', 'a@example.com');
    // Only the file links the two stores, so what is found below was read from disk.
    store.close();
    store = new DevProviderStore(path.join(dir, 'state.sqlite'), () => now);
    expect(await store.adapter('Session').findByUid('u1')).toEqual({ uid: 'u1', accountId: 'a' });
    expect(store.emailOf('a')).toBe('a@example.com');
    expect(store.emailOf('b')).toBeUndefined();
  });
});
