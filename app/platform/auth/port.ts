import type { Stream } from '../stream.ts';

/** The platform's record of the signed-in account; the app's `User` is the cloud document of the same uid. */
export type AuthUser = {
  readonly uid: string;
  readonly email: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
};

/** What a provider sign-in hands to the accounts service. */
export type AuthCredential = { idToken: string; accessToken: string };

/** Authentication: the signed-in account, kept across reloads and restarts of the app. */
export interface Auth {
  /** The signed-in account, or null. */
  readonly currentUser: AuthUser | null;
  /** The signed-in account at once, then after every change (sign-in, sign-out, another tab's change). */
  authStateChanges(): Stream<AuthUser | null>;
  signInAnonymously(): Promise<AuthUser>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; afterwards no one is signed in. */
  deleteCurrentUser(): Promise<void>;
  /** The signed-in account's ID token, fresh; null when no one is signed in. */
  getIdToken(): Promise<string | null>;
}

/** The text form of an account in debug lines. */
export function describeUser(user: AuthUser): string {
  return `AuthUser(uid: ${user.uid}, email: ${user.email}, photoURL: ${user.photoURL}, isAnonymous: ${user.isAnonymous})`;
}
