import { ChangeNotifier } from '../model/change_notifier.ts';
import type { CloudApp } from '../platform/auth/cloud_app.ts';
import { describeUser } from '../platform/auth/port.ts';
import { PlatformError } from '../platform/errors.ts';
import type { GoogleSignInAccount } from '../platform/google_sign_in/port.ts';
import { DatabaseServiceUser } from './database_service_user.ts';

/**
 * Signing in and out, around the authentication handle and the provider's sign-in client it is
 * given. It says while a change of account is under way (`switching`): a Google sign-in deletes
 * the anonymous account before the new one signs in, and the moment between, when no one is
 * signed in, is part of the change, not the end of a session.
 */
export class SignInService extends ChangeNotifier {
  private changes = 0;

  constructor(private readonly ports: Pick<CloudApp, 'auth' | 'googleSignIn' | 'store' | 'files'>) {
    super();
  }

  get switching(): boolean {
    return this.changes > 0;
  }

  /**
   * Interactive sign-in, then the account's own sign-in with that credential and its user document.
   * An anonymous account in use until now is deleted first; a returning user's document stays as it is.
   */
  async signInWithGoogle(): Promise<string> {
    const googleUser = await this.ports.googleSignIn.signIn();
    if (!googleUser) {
      throw new PlatformError('sign-in-cancelled', 'the Google sign-in was cancelled: there is no account');
    }
    return this.signInWithAccount(googleUser);
  }

  /**
   * The end of a Google sign-in that took the whole page to the provider (the installed app) and has
   * just come back: the same steps as `signInWithGoogle` from the chosen account on. Completes with
   * "no sign-in to complete" when the page did not come back from one.
   */
  async completeGoogleRedirect(): Promise<string> {
    const googleUser = await this.ports.googleSignIn.getRedirectResult();
    return googleUser ? this.signInWithAccount(googleUser) : 'no sign-in to complete';
  }

  async signInAnonymously(): Promise<string> {
    const current = this.ports.auth.currentUser;
    if (current && current.isAnonymous) return 'signIn yet';
    const user = await this.ports.auth.signInAnonymously();
    return 'signInWith Anonym succeeded: ' + describeUser(user);
  }

  async signOut(): Promise<void> {
    await this.ports.auth.signOut();
    await this.ports.googleSignIn.signOut();
    console.debug('User Sign Out');
  }

  /** Deletes the current account when it is anonymous; nothing of it is carried over. */
  async _anonymClear(): Promise<void> {
    const current = this.ports.auth.currentUser;
    if (current && current.isAnonymous) await this.ports.auth.deleteCurrentUser();
  }

  private async signInWithAccount(googleUser: GoogleSignInAccount): Promise<string> {
    const googleAuth = await googleUser.authentication;
    const credential = { accessToken: googleAuth.accessToken, idToken: googleAuth.idToken };
    const { auth, store, files } = this.ports;
    this.setSwitching(+1);
    try {
      await this._anonymClear();
      const user = await auth.signInWithCredential(credential);
      await new DatabaseServiceUser(store, files).createUser(auth.currentUser!);
      return 'signInWithGoogle succeeded: ' + describeUser(user);
    } finally {
      this.setSwitching(-1);
    }
  }

  private setSwitching(step: 1 | -1): void {
    this.changes += step;
    this.notifyListeners();
  }
}
