import type { Connection } from '../connection.ts';
import type { DocumentStore } from '../document_store/port.ts';
import { createLocalFileStorage } from '../file_storage/local.ts';
import { createOidcGoogleSignIn } from '../google_sign_in/oidc.ts';
import { initializeCloudApp } from './cloud_app.ts';
import { createLocalAuth } from './local.ts';

/**
 * The default cloud app of the browser: the server that served the app, over its one socket.
 * Authentication starts at once, so that the first socket already presents the kept sign-in.
 */
export function initializeLocalCloudApp(connection: Connection, store: DocumentStore): void {
  const auth = createLocalAuth({ connection });
  initializeCloudApp({
    auth: () => auth,
    store: () => store,
    files: () => createLocalFileStorage({ idToken: () => auth.getIdToken() }),
    googleSignIn: () => createOidcGoogleSignIn(),
  });
}
