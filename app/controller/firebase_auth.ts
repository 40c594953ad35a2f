import { cloudApp } from '../platform/auth/cloud_app.ts';
import { describeUser } from '../platform/auth/port.ts';
import { PlatformError } from '../platform/errors.ts';
import type { GoogleSignInAccount } from '../platform/google_sign_in/port.ts';
import { DatabaseServiceUser } from './database_service_user.ts';

/** The process-wide authentication handle. */
const _auth = () => cloudApp('auth');
/** The process-wide sign-in client of the OpenID provider. */
const googleSignIn = () => cloudApp('googleSignIn');

/**
 * Interactive sign-in, then the account's own sign-in with that credential and its user document.
 * An anonymous account in use until now is deleted first; a returning user's document stays as it is.
 */
export async function signInWithGoogle(): Promise<string> {
  const googleUser = await googleSignIn().signIn();
  if (!googleUser) {
    throw new PlatformError('sign-in-cancelled', 'the Google sign-in was cancelled: there is no account');
  }
  return signInWithAccount(googleUser);
}

/**
 * The end of a Google sign-in that took the whole page to the provider (the installed app) and has
 * just come back: the same steps as `signInWithGoogle` from the chosen account on. Completes with
 * "no sign-in to complete" when the page did not come back from one.
 */
export async function completeGoogleRedirect(): Promise<string> {
  const googleUser = await googleSignIn().getRedirectResult();
  return googleUser ? signInWithAccount(googleUser) : 'no sign-in to complete';
}

async function signInWithAccount(googleUser: GoogleSignInAccount): Promise<string> {
  const googleAuth = await googleUser.authentication;
  const credential = { accessToken: googleAuth.accessToken, idToken: googleAuth.idToken };
  await _anonymClear();
  const user = await _auth().signInWithCredential(credential);
  await new DatabaseServiceUser(cloudApp('store')).createUser(_auth().currentUser!);
  return 'signInWithGoogle succeeded: ' + describeUser(user);
}

export async function signInAnonymously(): Promise<string> {
  const current = _auth().currentUser;
  if (current && current.isAnonymous) return 'signIn yet';
  const user = await _auth().signInAnonymously();
  return 'signInWith Anonym succeeded: ' + describeUser(user);
}

export async function signOut(): Promise<void> {
  await _auth().signOut();
  await googleSignIn().signOut();
  console.debug('User Sign Out');
}

/** Deletes the current account when it is anonymous; nothing of it is carried over. */
export async function _anonymClear(): Promise<void> {
  const current = _auth().currentUser;
  if (current && current.isAnonymous) await _auth().deleteCurrentUser();
}
