/*
 * Mounts pages for component tests inside the app's own providers, with a fixed signed-in user and
 * a store in memory. The ports built here go into the app state, the home page is held back until
 * the state reports an account, and the navigator looks up each route name in a plain table. The
 * store is handed back so that a test can change or read the data the pages see.
 */
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { AgoraInit } from '../app/controller/stream_ininialize.ts';
import { LocalizationsProvider } from '../app/generated/localizations.tsx';
import type { CloudApp } from '../app/platform/auth/cloud_app.ts';
import type { Auth, AuthUser } from '../app/platform/auth/port.ts';
import type { Device } from '../app/platform/device/port.ts';
import { createMemoryStore } from '../app/platform/document_store/memory.ts';
import type { DocumentStore } from '../app/platform/document_store/port.ts';
import { Stream } from '../app/platform/stream.ts';
import { AppState, useAccount } from '../app/state/index.ts';
import { Navigator } from '../app/view/navigation/navigator.tsx';

/** Always signed in as `uid`. */
function signedInAs(uid: string): Auth {
  const user: AuthUser = { uid, email: null, photoURL: null, isAnonymous: false };
  return {
    currentUser: user,
    // The user is emitted as soon as the stream's callback runs and nothing follows, so there is
    // nothing to tear down.
    authStateChanges: () =>
      new Stream<AuthUser | null>((observer) => {
        observer.next(user);
        return () => undefined;
      }),
  } as unknown as Auth;
}

/** The tree starts over once the account arrives; what it shows waits for that. */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAccount() ? children : null;
}

/**
 * Renders pages inside the app's state tree and navigator, on an in-memory store: the route "/"
 * shows `home`, and `routes` adds others.
 */
export function renderInApp(
  home: ReactElement,
  options: {
    store?: DocumentStore;
    routes?: Record<string, ReactElement>;
    agoraInit?: AgoraInit;
    device?: Device;
  } = {},
) {
  const store = options.store ?? createMemoryStore();
  // Files and Google sign-in are empty objects behind a cast: a page that calls a method on either
  // throws, so such a page needs more than this helper gives.
  const ports = { store, auth: signedInAs('me'), files: {}, googleSignIn: {} } as unknown as CloudApp;
  // Routes from the options are spread last, so one named "/" replaces the home page along with
  // its wait for the account; the other routes are not held back either.
  const pages: Record<string, ReactElement> = { '/': <OnceSignedIn>{home}</OnceSignedIn>, ...options.routes };
  render(
    <LocalizationsProvider>
      <AppState
        ports={ports}
        agoraInit={options.agoraInit ?? ({} as AgoraInit)}
        device={options.device ?? ({} as Device)}
      >
        <Navigator initialRoute="/" onGenerateRoute={(name) => pages[name]} />
      </AppState>
    </LocalizationsProvider>,
  );
  return { store };
}
