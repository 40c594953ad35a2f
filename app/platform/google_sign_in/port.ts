/** The tokens of a provider account, for the accounts service. */
export type GoogleSignInAuthentication = { idToken: string; accessToken: string };

/** The account the person chose; its tokens are read separately, as the platform's client reads them. */
export interface GoogleSignInAccount {
  readonly authentication: Promise<GoogleSignInAuthentication>;
}

/** Interactive sign-in with the configured OpenID provider (Google in a deployment). */
export interface GoogleSignIn {
  /** The account the person chose, or null when they cancelled. */
  signIn(): Promise<GoogleSignInAccount | null>;
  signOut(): Promise<void>;
}
