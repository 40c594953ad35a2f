import { useEffect, useSyncExternalStore } from 'react';
import { signInAnonymously, signInWithGoogle, signOut } from '../../controller/firebase_auth.ts';
import { S } from '../../generated/l10n.ts';
import { cloudApp } from './cloud_app.ts';
import './sign_in_status.css';
import type { AuthUser } from './port.ts';

function useSignedIn(): AuthUser | null {
  const auth = cloudApp('auth');
  return useSyncExternalStore(
    (onChange) => auth.authStateChanges().subscribe(onChange),
    () => auth.currentUser,
  );
}

/** Failures are not shown, as everywhere in the app; they go to the debug log. */
function quietly(action: () => Promise<unknown>): () => void {
  return () => void action().then(console.debug, (error: unknown) => console.debug(error));
}

/** After "Exit" the app finds no one signed in and starts anonymously again, as the home shell does. */
async function signOutToAnonymous(): Promise<string> {
  await signOut();
  return signInAnonymously();
}

/**
 * Who is signed in, with the way to sign in with the provider or to sign out. Like the home shell,
 * it signs in anonymously when it starts and finds no one signed in.
 */
export function SignInStatus() {
  const user = useSignedIn();
  useEffect(() => {
    if (!cloudApp('auth').currentUser) quietly(signInAnonymously)();
  }, []);

  const state = !user ? 'signed-out' : user.isAnonymous ? 'anonymous' : 'signed-in';
  return (
    <section className="sign-in-status" aria-label="Account" data-auth={state}>
      {user && !user.isAnonymous ? (
        <>
          <p data-email={user.email ?? ''}>{user.email}</p>
          <button type="button" onClick={quietly(signOutToAnonymous)}>
            {S.current.exit}
          </button>
        </>
      ) : (
        <>
          <p>{S.current.authorization}</p>
          <button type="button" onClick={quietly(signInWithGoogle)}>
            Google
          </button>
        </>
      )}
    </section>
  );
}
