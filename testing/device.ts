import { SignInService } from '../app/controller/firebase_auth.ts';
import * as oauth from 'oauth4webapi';
import { connect, type TestConnection } from './connect.ts';
import { authorizeWithDevProvider } from './dev_provider_flow.ts';
import { createLocalStore } from '../app/platform/document_store/local.ts';
import type { DocumentStore } from '../app/platform/document_store/port.ts';
import { createLocalFileStorage } from '../app/platform/file_storage/local.ts';
import type { FileStorage } from '../app/platform/file_storage/port.ts';
import type { GoogleSignIn } from '../app/platform/google_sign_in/port.ts';
import { createLocalAuth, type KeyValueStorage } from '../app/platform/auth/local.ts';
import type { Auth } from '../app/platform/auth/port.ts';

/** A phone's storage that outlives the app: hand the same one to the next run of the app. */
export function deviceStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * Sign-in through the server's development provider without a browser: the person's choice is
 * the e-mail address to type, or 'cancel'.
 */
export function devProviderSignIn(serverUrl: string, choice: () => string | 'cancel'): GoogleSignIn {
  return {
    async signIn() {
      const flow = await authorizeWithDevProvider(serverUrl, choice());
      let parameters: URLSearchParams;
      try {
        parameters = oauth.validateAuthResponse(flow.as, flow.client, flow.callback, flow.state);
      } catch (error) {
        if (error instanceof oauth.AuthorizationResponseError) return null;
        throw error;
      }
      const insecure = { [oauth.allowInsecureRequests]: true };
      const response = await oauth.authorizationCodeGrantRequest(
        flow.as,
        flow.client,
        oauth.None(),
        parameters,
        flow.redirectUri,
        flow.verifier,
        insecure,
      );
      const result = await oauth.processAuthorizationCodeResponse(flow.as, flow.client, response, {
        expectedNonce: flow.nonce,
        requireIdToken: true,
      });
      return {
        authentication: Promise.resolve({ idToken: result.id_token!, accessToken: result.access_token }),
      };
    },
    getRedirectResult: async () => null,
    signOut: async () => {},
  };
}

export type Device = {
  auth: Auth;
  store: DocumentStore;
  files: FileStorage;
  connection: TestConnection;
  /** The app's sign-in service over this run's handles. */
  signIn: SignInService;
  /** What the person does in the next sign-in window. */
  choose(choice: string | 'cancel'): void;
  close(): void;
};

/** One run of the app against a real server. */
export function startApp(serverUrl: string, storage: KeyValueStorage = deviceStorage()): Device {
  let choice: string | 'cancel' = 'cancel';
  const connection = connect(serverUrl);
  const auth = createLocalAuth({ connection, baseUrl: serverUrl, storage });
  const store = createLocalStore(connection);
  const files = createLocalFileStorage({ idToken: () => auth.getIdToken(), baseUrl: serverUrl });
  const googleSignIn = devProviderSignIn(serverUrl, () => choice);
  return {
    auth,
    store,
    files,
    connection,
    signIn: new SignInService({ auth, store, files, googleSignIn }),
    choose: (next) => (choice = next),
    close: () => connection.close(),
  };
}

/** A new run of the app on which `email` has signed in through the development provider. */
export async function signedInApp(
  serverUrl: string,
  email: string,
): Promise<{ device: Device; uid: string }> {
  const device = startApp(serverUrl);
  device.choose(email);
  await device.signIn.signInWithGoogle();
  return { device, uid: device.auth.currentUser!.uid };
}
