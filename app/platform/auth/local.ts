import { z } from 'zod';
import {
  AUTH_PATHS,
  AUTH_TOKEN_OP,
  accountSchema,
  sessionSchema,
  type SessionTokens,
} from '../../../protocol/auth.ts';
import { ProtocolError } from '../../../protocol/messages.ts';
import type { Connection } from '../connection.ts';
import { Stream } from '../stream.ts';
import { browserFetch, requestJson, type Fetch } from '../http.ts';
import type { Auth, AuthCredential, AuthUser } from './port.ts';
import { Emitter } from '../../../core/emitter.ts';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export type LocalAuthOptions = {
  connection: Connection;
  /** The server's address; empty for the origin the app was loaded from. */
  baseUrl?: string;
  /** Where the sign-in is kept between runs; the browser's local storage by default. */
  storage?: KeyValueStorage;
  fetch?: Fetch;
};

const STORAGE_KEY = 'gravik.auth';
/** A token this close to its expiry (or half its life, when that is shorter) is refreshed before use. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** When a refresh could not reach the server, the next try waits this long. */
const RETRY_MS = 30 * 1000;

const keptSchema = z.object({
  account: accountSchema,
  idToken: z.string(),
  /** When the ID token is to be replaced, a while before it expires. */
  refreshAt: z.number(),
  refreshToken: z.string(),
});
type Kept = z.infer<typeof keptSchema>;

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

function isCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof ProtocolError && codes.includes(error.code);
}

function userOf(kept: Kept | null): AuthUser | null {
  if (!kept) return null;
  const { uid, email, photoUrl, anonymous } = kept.account;
  return { uid, email, photoURL: photoUrl, isAnonymous: anonymous };
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Accounts of the app's own server. The sign-in is kept in local storage, as the platform's
 * authentication keeps it, so a reload or a restart of the app is still signed in; every new
 * socket presents the current ID token before anything else goes out, and the token is refreshed
 * (and presented again) before it expires.
 */
export function createLocalAuth(options: LocalAuthOptions): Auth {
  const { connection } = options;
  const storage = options.storage ?? localStorage;
  const fetchImpl = options.fetch ?? browserFetch;
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const events = new Emitter<{ user: [AuthUser | null] }>();
  let kept = read();
  /** One object per sign-in state, so that readers can tell a change by identity. */
  let user = userOf(kept);
  let refreshing: Promise<string | null> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function read(): Kept | null {
    const text = storage.getItem(STORAGE_KEY);
    if (text === null) return null;
    try {
      return keptSchema.parse(JSON.parse(text));
    } catch {
      console.debug('the kept sign-in could not be read; starting signed out');
      storage.removeItem(STORAGE_KEY);
      return null;
    }
  }

  /** Takes a new sign-in state: kept, presented on the socket, and only then announced. */
  async function commit(next: Kept | null, persist = true): Promise<void> {
    kept = next;
    if (persist) {
      if (next) storage.setItem(STORAGE_KEY, JSON.stringify(next));
      else storage.removeItem(STORAGE_KEY);
    }
    schedule();
    await presentOnSocket();
    const after = userOf(kept);
    if (sameUser(user, after)) return;
    user = after;
    events.emit('user', after);
  }

  function schedule(): void {
    clearTimeout(timer);
    if (!kept) return;
    const wait = Math.max(0, kept.refreshAt - Date.now());
    timer = setTimeout(() => {
      refresh()
        .then(() => presentOnSocket())
        .catch(() => {
          timer = setTimeout(schedule, RETRY_MS);
        });
    }, wait);
  }

  function keep(tokens: SessionTokens): Kept {
    const lifetime = tokens.expiresIn * 1000;
    return {
      account: tokens.account,
      idToken: tokens.idToken,
      refreshAt: Date.now() + lifetime - Math.min(REFRESH_MARGIN_MS, lifetime / 2),
      refreshToken: tokens.refreshToken,
    };
  }

  /** A fresh ID token; one refresh at a time, and none when another tab has just refreshed. */
  function refresh(): Promise<string | null> {
    refreshing ??= (async () => {
      const stored = read();
      if (stored && kept && stored.account.uid === kept.account.uid && stored.refreshAt > kept.refreshAt) {
        kept = stored;
      }
      const from = kept;
      if (!from || from.refreshAt > Date.now()) return from?.idToken ?? null;
      try {
        const tokens = await requestJson(fetchImpl, base + AUTH_PATHS.refresh, sessionSchema, {
          body: { refreshToken: from.refreshToken },
        });
        // A sign-in or sign-out while the request was out wins over this refresh.
        if (kept !== from) return kept?.idToken ?? null;
        kept = keep(tokens);
        storage.setItem(STORAGE_KEY, JSON.stringify(kept));
        schedule();
        return kept.idToken;
      } catch (error) {
        // The sign-in has ended on the server (revoked, or the account deleted).
        if (isCode(error, 'unauthenticated') && kept === from) await commit(null);
        throw error;
      }
    })().finally(() => (refreshing = undefined));
    return refreshing;
  }

  async function getIdToken(): Promise<string | null> {
    if (!kept) return null;
    if (kept.refreshAt > Date.now()) return kept.idToken;
    return refresh();
  }

  /** The token the current socket was last given; a new socket starts with none. */
  let presented: string | null = null;

  /**
   * Never leaves the socket signed in as someone else: a presentation refused for any reason but a
   * lost socket or a newer token starts the socket over, and its handshake presents the token again.
   */
  async function presentOnSocket(): Promise<void> {
    // Without an open socket the next handshake presents it.
    if (!connection.isReady) return;
    const token = kept?.idToken ?? null;
    try {
      await connection.request(AUTH_TOKEN_OP, { idToken: token });
      presented = token;
    } catch (error) {
      if (isCode(error, 'unauthenticated')) await commit(null);
      else if (!isCode(error, 'unavailable', 'failed-precondition')) {
        connection.restart('the sign-in could not be presented');
      }
    }
  }

  connection.addHandshake(async () => {
    presented = null;
    // A sign-in or sign-out that lands while this runs must not leave the socket with the earlier token.
    for (;;) {
      let token: string | null;
      try {
        token = await getIdToken();
      } catch (error) {
        if (isCode(error, 'unauthenticated')) return;
        throw error;
      }
      if (token === presented) return;
      try {
        await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken: token });
      } catch (error) {
        if (!isCode(error, 'unauthenticated')) throw error;
        await commit(null);
        return;
      }
      presented = token;
    }
  });
  // The same, for a change between the end of this handshake and the socket being ready.
  connection.onOpen(() => {
    if (presented !== (kept?.idToken ?? null))
      presentOnSocket().catch(logFailure('presenting the sign-in failed'));
  });

  if (typeof window !== 'undefined') {
    // Another tab signed in or out.
    window.addEventListener('storage', (event) => {
      if (event.key === STORAGE_KEY)
        commit(read(), false).catch(logFailure('taking the other tab’s sign-in failed'));
    });
  }

  async function signIn(path: string, body: unknown): Promise<AuthUser> {
    const tokens = await requestJson(fetchImpl, base + path, sessionSchema, { body });
    await commit(keep(tokens));
    return user!;
  }

  return {
    get currentUser() {
      return user;
    },
    authStateChanges: () =>
      new Stream<AuthUser | null>((observer) => {
        const stop = events.on('user', observer.next);
        observer.next(user);
        return stop;
      }),
    signInAnonymously: () => signIn(AUTH_PATHS.anonymous, {}),
    signInWithCredential: (credential: AuthCredential) => signIn(AUTH_PATHS.credential, credential),
    async signOut() {
      if (kept) {
        // Signing out works offline too; the server forgets the refresh token when it hears of it.
        await requestJson(fetchImpl, base + AUTH_PATHS.signOut, z.unknown(), {
          body: { refreshToken: kept.refreshToken },
        }).catch(() => {});
      }
      await commit(null);
    },
    async deleteCurrentUser() {
      const idToken = await getIdToken();
      if (!idToken) throw new ProtocolError('unauthenticated', 'no one is signed in');
      await requestJson(fetchImpl, base + AUTH_PATHS.deleteAccount, z.unknown(), { body: {}, idToken });
      await commit(null);
    },
    getIdToken,
  };
}
