/** The tokens of a provider account, for the accounts service. */
export type GoogleSignInAuthentication = { idToken: string; accessToken: string };

/** The account the person chose; its tokens are read separately, as the platform's client reads them. */
export interface GoogleSignInAccount {
  readonly authentication: Promise<GoogleSignInAuthentication>;
}

/** Interactive sign-in with the configured OpenID provider (Google in a deployment). */
export interface GoogleSignIn {
  /**
   * The account the person chose, or null when they cancelled. Where a window of its own would not
   * come back (the app installed to the home screen) the page itself goes to the provider, and the
   * promise never settles: the account arrives through `getRedirectResult` once the app is back.
   */
  signIn(): Promise<GoogleSignInAccount | null>;
  /** The account of a sign-in that left the page and has just come back to it, once; null otherwise. */
  getRedirectResult(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}
