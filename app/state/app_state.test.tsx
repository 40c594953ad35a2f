// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AgoraInit } from '../controller/stream_ininialize.ts';
import type { AuthUser, Auth } from '../platform/auth/port.ts';
import type { CloudApp } from '../platform/auth/cloud_app.ts';
import type { Device } from '../platform/device/port.ts';
import { createMemoryStore } from '../platform/document_store/memory.ts';
import { Stream } from '../platform/stream.ts';
import { onGenerateRoute } from '../routes.tsx';
import {
  AppState,
  useAccount,
  useAgoraData,
  useCategoryProvider,
  useCommentsVisData,
  useCurrentAuthorData,
  useFlashProvider,
  usePairProvider,
  useSignIn,
  useUser,
} from './index.ts';

/** An account service whose sign-in state the test sets. */
function accounts(kept: string | null) {
  // One entry for each live subscription; `signInAs` calls them all in turn.
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current: AuthUser | null =
    kept === null ? null : { uid: kept, email: null, photoURL: null, isAnonymous: false };
  const auth = {
    // A getter, so that it follows `signInAs`; `AppState` reads it for the first render, before
    // the stream has given a value.
    get currentUser() {
      return current;
    },
    authStateChanges: () =>
      new Stream<AuthUser | null>((observer) => {
        const listener = (user: AuthUser | null) => observer.next(user);
        listeners.add(listener);
        // A new subscriber hears the present state at once, then every later change.
        listener(current);
        return () => listeners.delete(listener);
      }),
  } as unknown as Auth;
  return {
    auth,
    // `current` changes before the listeners run, so the getter and the stream agree. Every
    // account set here is marked anonymous, even `google`; the tests tell accounts apart by uid
    // alone.
    signInAs(uid: string | null) {
      current = uid ? { uid, email: null, photoURL: null, isAnonymous: true } : null;
      for (const listener of listeners) listener(current);
    },
  };
}

/** The provider's sign-in, choosing an account at once. */
const googleSignIn = {
  signIn: async () => ({ authentication: Promise.resolve({ idToken: 'id', accessToken: 'access' }) }),
  signOut: async () => undefined,
};

/**
 * Renders the real `AppState` over a memory store and the account double. `kept` is the uid
 * already signed in when the tree starts, or null for nobody.
 */
function renderTree(kept: string | null = null) {
  const { auth, signInAs } = accounts(kept);
  // The anonymous account is deleted, then the Google account signs in, as the server does it.
  Object.assign(auth, {
    // Announces "no one" on its own before the next sign-in, which is the gap that the state has
    // to hide.
    deleteCurrentUser: async () => signInAs(null),
    signInWithCredential: async () => {
      signInAs('google');
      return auth.currentUser;
    },
  });
  const ports = { store: createMemoryStore(), auth, files: {}, googleSignIn } as unknown as CloudApp;
  // Holds what the latest render read, so `seen()` has to be called again after each `act`.
  let seen: ReturnType<typeof useEverything> | undefined;
  function useEverything() {
    return {
      user: useUser(),
      account: useAccount(),
      signIn: useSignIn(),
      kept: [
        useCurrentAuthorData(),
        useCommentsVisData(),
        useCategoryProvider(),
        usePairProvider(),
        useAgoraData(),
      ],
      perAccount: [useFlashProvider()],
    };
  }
  const accountsSeen: Array<string | null> = [];
  function Reader() {
    seen = useEverything();
    // Adds an entry only when the uid differs from the last one, so repeated renders leave no
    // trace. On the first render `at(-1)` is undefined, which differs from null, so a start with
    // nobody signed in is recorded as null.
    if (accountsSeen.at(-1) !== (seen.account?.uid ?? null)) accountsSeen.push(seen.account?.uid ?? null);
    return null;
  }
  render(
    <AppState ports={ports} agoraInit={{} as AgoraInit} device={{} as Device}>
      <Reader />
    </AppState>,
  );
  return { signInAs, seen: () => seen!, accountsSeen };
}

describe('the app state', () => {
  it('a change of account makes the per-account objects anew and keeps the others with their state', () => {
    const tree = renderTree();
    act(() => tree.signInAs('first'));
    const before = tree.seen();
    // Follows the order of the `kept` list above; the second entry is skipped.
    const [authorData, , category] = before.kept as [
      ReturnType<typeof useCurrentAuthorData>,
      unknown,
      ReturnType<typeof useCategoryProvider>,
    ];
    act(() => {
      authorData.setAuthorId('someone');
      category.setCategory(5);
      (before.perAccount[0] as ReturnType<typeof useFlashProvider>).switchTorch();
    });

    // A plain sign-out, outside any switch of account, so the null is passed on and the
    // per-account objects are rebuilt.
    act(() => tree.signInAs(null));
    const after = tree.seen();
    expect(after.kept).toEqual(before.kept.map((object) => expect.objectContaining(object)));
    // Identity is what counts: a new object with equal contents would pass the comparison before
    // it, but not this one.
    after.kept.forEach((object, index) => expect(object).toBe(before.kept[index]));
    after.perAccount.forEach((object, index) => expect(object).not.toBe(before.perAccount[index]));
    expect([authorData.authorId, category.currentCategory]).toEqual(['someone', 5]);
    // The torch was switched before the sign-out, so false shows that the state went with the old
    // object.
    expect((after.perAccount[0] as ReturnType<typeof useFlashProvider>).isTorchOn).toBe(false);
  });

  it('signing in from an anonymous account never shows "no one signed in" in between', async () => {
    const tree = renderTree();
    act(() => tree.signInAs('anonymous'));
    await act(async () => {
      // The user document is the store's to refuse here; the change of account is what counts.
      await tree
        .seen()
        .signIn.signInWithGoogle()
        .catch(() => undefined);
    });
    // Had the null between the two accounts been passed on, the list would read null, anonymous,
    // null, google.
    expect(tree.accountsSeen).toEqual([null, 'anonymous', 'google']);
    act(() => tree.signInAs(null));
    // The last account is held only while a switch is under way; a later sign-out must still come
    // through.
    expect(tree.accountsSeen.at(-1)).toBeNull();
  });

  it('a sign-in kept from the last run is the account from the first frame on', () => {
    const tree = renderTree('kept');
    // A first frame that waited for the stream would have put null before `kept`.
    expect(tree.accountsSeen).toEqual(['kept']);
  });

  it('before the user document arrives, screens see the default user record', () => {
    const tree = renderTree();
    // No document was written for this uid, so the fallback record stays in use.
    act(() => tree.signInAs('nobody-yet'));
    const { user } = tree.seen();
    expect([user.username, user.rating, user.followers]).toEqual(['username', 4.5, []]);
  });
});

describe('the route generator', () => {
  // `/ratingAuthor` would not fit here: without a person it gives undefined. The pages are only
  // created as elements, not rendered.
  it.each(['/myshow', '/cristals', '/ratingUser', '/'])('knows %s', (name) => {
    expect(onGenerateRoute(name)).toBeDefined();
  });

  // Besides wrong case and slashes, the last two are names that plain objects inherit; they get no
  // route because only the table's own keys count.
  it.each(['/MyShow', '/myshow/', '/ratinguser', '', 'myshow', '/unknown', 'constructor', '__proto__'])(
    'gives no route for %j',
    (name) => {
      expect(onGenerateRoute(name)).toBeUndefined();
    },
  );
});
