import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { AgoraInit } from '../app/controller/stream_ininialize.ts';
import { LocalizationsProvider } from '../app/generated/localizations.tsx';
import type { CloudApp } from '../app/platform/auth/cloud_app.ts';
import type { Auth, AuthUser } from '../app/platform/auth/port.ts';
import type { Device } from '../app/platform/device/port.ts';
import { createMemoryStore } from '../app/platform/document_store/memory.ts';
import type { FileStorage } from '../app/platform/file_storage/port.ts';
import type { GoogleSignIn } from '../app/platform/google_sign_in/port.ts';
import { Stream } from '../app/platform/stream.ts';
import type { RouteName } from '../app/route_names.ts';
import { onGenerateRoute } from '../app/routes.tsx';
import { AppState, useAccount, useCurrentAuthorData } from '../app/state/index.ts';
import { Navigator, useNavigator, type RouteArguments } from '../app/view/navigation/navigator.tsx';
import { createFunctionTable } from '../server/functions/table.ts';
import type { Fields } from '../protocol/values.ts';

/** An account service holding one account, which `signOut` takes away. */
function oneAccount(user: AuthUser | null) {
  const listeners = new Set<(user: AuthUser | null) => void>();
  let current = user;
  const auth = {
    get currentUser() {
      return current;
    },
    authStateChanges: () =>
      new Stream<AuthUser | null>((observer) => {
        const listener = (next: AuthUser | null) => observer.next(next);
        listeners.add(listener);
        listener(current);
        return () => listeners.delete(listener);
      }),
    async signOut() {
      current = null;
      for (const listener of [...listeners]) listener(null);
    },
  } as Partial<Auth> as Auth;
  return auth;
}

type Prepare = (state: {
  currentAuthorData: ReturnType<typeof useCurrentAuthorData>;
}) => Promise<unknown> | void;

/** Pushes the screen under test above a bare first page, so that closing it returns there. */
function Opener({ route, args, prepare }: { route: RouteName; args?: RouteArguments; prepare?: Prepare }) {
  const navigator = useNavigator();
  const state = { currentAuthorData: useCurrentAuthorData() };
  useEffect(() => {
    // The page that opens a screen starts its load and does not wait for it.
    Promise.resolve(prepare?.(state)).catch((error: unknown) => console.error('the load failed', error));
    navigator.pushNamed(route, args).catch((error: unknown) => console.error(`${route} did not open`, error));
    // Once, as the page that opens the screen does.
  }, []);
  return <p>first page</p>;
}

/** The objects of an account are made anew once it arrives; what the test shows waits for that. */
function OnceSignedIn({ children }: { children: ReactNode }) {
  return useAccount() ? children : null;
}

type MemoryStore = ReturnType<typeof createMemoryStore>;

export type AppUnderTestOptions = {
  uid?: string;
  anonymous?: boolean;
  /** Written into the store before the first render. */
  documents?: Record<string, Fields>;
  /** In place of an in-memory store with the server operations, for the given account. */
  store?: MemoryStore;
  /** Pages in place of the app's routes of these names; "/login" is a bare page unless given. */
  routes?: Record<string, ReactElement>;
  agoraInit?: AgoraInit;
  device?: Partial<Device>;
};

/**
 * The app's state tree and navigator in jsdom over an in-memory store with the server operations,
 * signed in as `uid`, with `home` as the first page.
 */
export async function renderInApp(home: ReactElement, options: AppUnderTestOptions = {}) {
  const uid = options.uid ?? 'me';
  const anonymous = options.anonymous ?? false;
  const store =
    options.store ?? createMemoryStore({ functions: createFunctionTable(), identity: { uid, anonymous } });
  await store.engine.transact((tx) => {
    for (const [path, fields] of Object.entries(options.documents ?? {})) tx.set(path, fields);
  });
  const auth = oneAccount({ uid, email: null, photoURL: null, isAnonymous: anonymous });
  const files = new Map<string, Blob>();
  const fileStorage: FileStorage = {
    put: async (path, file) => {
      files.set(path, file);
      return path;
    },
    downloadUrl: async (path) => `/files/${path}?token=1`,
    delete: async (path) => void files.delete(path),
  };
  const googleSignIn = { signOut: async () => undefined } as Partial<GoogleSignIn> as GoogleSignIn;
  const ports: CloudApp = { store, auth, files: fileStorage, googleSignIn };
  const pages: Record<string, ReactElement> = {
    '/login': <p>login page</p>,
    ...options.routes,
    '/': <OnceSignedIn>{home}</OnceSignedIn>,
  };
  const routes = (name: string, args?: RouteArguments): ReactElement | undefined =>
    pages[name] ?? onGenerateRoute(name, args);
  const view = render(
    <LocalizationsProvider>
      <AppState
        ports={ports}
        agoraInit={options.agoraInit ?? ({} as AgoraInit)}
        device={(options.device ?? {}) as Device}
      >
        <Navigator initialRoute="/" onGenerateRoute={routes} />
      </AppState>
    </LocalizationsProvider>,
  );
  return { ...view, store, engine: store.engine, files, auth };
}

/** `renderInApp` with `route` opened above a bare first page. */
export function renderRoute(
  route: RouteName,
  options: AppUnderTestOptions & { args?: RouteArguments; prepare?: Prepare } = {},
) {
  return renderInApp(<Opener route={route} args={options.args} prepare={options.prepare} />, options);
}

/**
 * A clock of the test's own that still moves with real time, so that Testing Library's waits work
 * as ever, and that `settle` can run to the end.
 */
export function withTestClock(): void {
  beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => void vi.useRealTimers());
}

/**
 * Runs every timer the app has started, and the store flushes, snapshots and renders they lead to,
 * until nothing is left to happen by itself: what a test then finds missing will not come. Needs
 * `withTestClock`.
 */
export async function settle(): Promise<void> {
  await act(() => vi.runAllTimersAsync());
}

/** Waits until the screen under test has slid away and is gone: its clean-up has run. */
export async function closed(heading: () => HTMLElement | null): Promise<void> {
  await waitFor(() => {
    if (heading()) throw new Error('the screen is still open');
  });
  await screen.findByText('first page');
}
