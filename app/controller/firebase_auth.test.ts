/*
 * Runs whole apps against one accounts server and checks signing in, changing accounts and signing
 * out. A test picks the Google account with `choose` before it signs in, and each address is used
 * by one test only, because accounts outlive a test on the shared server. Results are read from
 * several sides: the device's `currentUser`, the server's check of an ID token, and documents
 * fetched through the server's engine. Apps started through `app` are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsServer, type AccountsServer } from '../../testing/accounts_server.ts';
import { deviceStorage, startApp, type Device } from '../../testing/device.ts';

let server: AccountsServer;
const running: Device[] = [];
beforeAll(async () => {
  server = await startAccountsServer();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its devices, so the next test starts with none
  // running.
  for (const device of running.splice(0)) device.close();
});
afterAll(() => server.close());

/**
 * Without an argument each app gets storage of its own and knows no earlier sign-in. Passing the
 * same storage to two calls plays a restart of the app.
 */
function app(storage = deviceStorage()): Device {
  const device = startApp(server.url, storage);
  running.push(device);
  return device;
}

const userDoc = async (uid: string) => await server.engine.get(`users/${uid}`);

describe('signInAnonymously', () => {
  it('signs in once; a second call finds the anonymous user and makes no account', async () => {
    const { auth, signIn } = app();
    expect(await signIn.signInAnonymously()).toMatch(/^signInWith Anonym succeeded: AuthUser\(uid: \w+/);
    const first = auth.currentUser!;
    expect(first.isAnonymous).toBe(true);
    expect(await signIn.signInAnonymously()).toBe('signIn yet');
    expect(auth.currentUser!.uid).toBe(first.uid);
    // Only the Google path calls `createUser`, so an anonymous account leaves no user document
    // behind.
    expect((await userDoc(first.uid)).exists).toBe(false);
  });

  it('replaces a Google user with a new anonymous one', async () => {
    const device = app();
    device.choose('replaced@example.com');
    await device.signIn.signInWithGoogle();
    const google = device.auth.currentUser!;
    await device.signIn.signInAnonymously();
    expect(device.auth.currentUser).toMatchObject({ isAnonymous: true });
    expect(device.auth.currentUser!.uid).not.toBe(google.uid);
  });
});

describe('signInWithGoogle', () => {
  it('deletes the anonymous account, signs in and creates the user document with the e-mail prefix', async () => {
    const device = app();
    await device.signIn.signInAnonymously();
    const anonymous = device.auth.currentUser!;
    // The token must be fetched before the change of account; afterwards the device would answer
    // with the Google account's token. It serves below to show that the server no longer accepts
    // the deleted account.
    const anonymousToken = (await device.auth.getIdToken())!;
    device.choose('reader.one@example.com');

    expect(await device.signIn.signInWithGoogle()).toMatch(
      /^signInWithGoogle succeeded: AuthUser\(.*email: reader\.one@example\.com/,
    );
    const user = device.auth.currentUser!;
    expect(user).toMatchObject({ isAnonymous: false, email: 'reader.one@example.com' });
    expect(await server.auth.verifyIdToken(anonymousToken)).toBeNull();
    expect(user.uid).not.toBe(anonymous.uid);
    expect((await userDoc(user.uid)).data).toEqual({
      id: user.uid,
      email: 'reader.one@example.com',
      username: 'reader.one',
    });
    // `createUser` does not wait for the nick to be claimed, so the nick document may appear after
    // the sign-in has completed; a single read here could come too early.
    await expect
      .poll(async () => (await server.engine.get('information/username/nicks/reader.one')).data)
      .toEqual({ id: user.uid });
  });

  it('is switching accounts from the deletion of the anonymous account until the new one is in', async () => {
    const device = app();
    await device.signIn.signInAnonymously();
    device.choose('switching@example.com');
    const seen: Array<[string, boolean]> = [];
    device.auth.authStateChanges().subscribe((user) => {
      const who = user === null ? 'no one' : user.isAnonymous ? 'anonymous' : 'google';
      seen.push([who, device.signIn.switching]);
    });
    await device.signIn.signInWithGoogle();
    // The first entry is the user present at subscription. The deletion and the new sign-in both
    // happen after `switching` is raised, so the moment with no one signed in is already marked as
    // part of the change.
    expect(seen).toEqual([
      ['anonymous', false],
      ['no one', true],
      ['google', true],
    ]);
    expect(device.signIn.switching).toBe(false);
  });

  it('leaves a returning user’s document untouched', async () => {
    const device = app();
    device.choose('returning@example.com');
    await device.signIn.signInWithGoogle();
    const uid = device.auth.currentUser!.uid;
    // Both values differ from what a first sign-in stores: it writes no bio, and the nick would be
    // "returning". A second write of the document would therefore show in the comparison below.
    await device.store.doc(`users/${uid}`).update({ bio: 'kept', username: 'renamed' });
    const before = await userDoc(uid);
    await device.signIn.signOut();
    await device.signIn.signInWithGoogle();
    expect(device.auth.currentUser!.uid).toBe(uid);
    expect(await userDoc(uid)).toEqual(before);
  });

  it('fails when the person cancels, and the anonymous account stays', async () => {
    const device = app();
    await device.signIn.signInAnonymously();
    const anonymous = device.auth.currentUser!;
    device.choose('cancel');
    // The cancellation is thrown before the step that deletes the anonymous account, which is why
    // that account and its token are still good afterwards.
    await expect(device.signIn.signInWithGoogle()).rejects.toMatchObject({ code: 'sign-in-cancelled' });
    expect(device.auth.currentUser).toEqual(anonymous);
    expect(await server.auth.verifyIdToken((await device.auth.getIdToken())!)).not.toBeNull();
  });
});

describe('the kept sign-in', () => {
  it('survives a restart of the app, and the new socket is signed in with it', async () => {
    const storage = deviceStorage();
    const first = app(storage);
    first.choose('kept@example.com');
    await first.signIn.signInWithGoogle();
    const uid = first.auth.currentUser!.uid;
    first.close();

    const second = app(storage);
    expect(second.auth.currentUser).toMatchObject({ uid, email: 'kept@example.com' });
    // Only the owner's reads show the e-mail address, so this read went out with the account's identity.
    const own = await second.store.doc(`users/${uid}`).get();
    expect(own.get('email')).toBe('kept@example.com');
  });

  it('is gone after signing out, on this run and the next', async () => {
    const storage = deviceStorage();
    const device = app(storage);
    await device.signIn.signInAnonymously();
    const changes: Array<string | null> = [];
    device.auth.authStateChanges().subscribe((user) => changes.push(user?.uid ?? null));
    await device.signIn.signOut();
    expect(device.auth.currentUser).toBeNull();
    expect(changes.at(-1)).toBeNull();
    // A new app over the same storage stands for the next run: signing out has to clear the kept
    // sign-in, not just the user in memory.
    expect(app(storage).auth.currentUser).toBeNull();
  });
});
