import type { Connection } from '../connection.ts';
import type { DocumentStore } from '../document_store/port.ts';
import { createLocalFileStorage } from '../file_storage/local.ts';
import { createOidcGoogleSignIn } from '../google_sign_in/oidc.ts';
import type { CloudApp } from './cloud_app.ts';
import { createLocalAuth } from './local.ts';

/**
 * The cloud app of the browser: the server that served the app, over its one socket.
 * Authentication starts at once, so that the first socket already presents the kept sign-in.
 */
export function createLocalCloudApp(connection: Connection, store: DocumentStore): CloudApp {
  const auth = createLocalAuth({ connection });
  return {
    auth,
    store,
    files: createLocalFileStorage({ idToken: () => auth.getIdToken() }),
    googleSignIn: createOidcGoogleSignIn(),
  };
}
