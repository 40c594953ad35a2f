import { decodeJwt } from 'jose';
import { AUTH_TOKEN_OP, authTokenRequestSchema } from '../../protocol/auth.ts';
import { ProtocolError } from '../../protocol/messages.ts';
import { op, type Identity, type Ops, type Session } from '../../core/session.ts';

type SignedIn = { uid: string; expiry: ReturnType<typeof setTimeout> };

/**
 * The identity of each connection: set from the ID token it presents, dropped when that token
 * expires (unless a fresh one came first), when the connection signs out, or when the account goes.
 */
export function socketSignIn(verify: (token: string) => Promise<Identity | null>) {
  const signedIn = new Map<Session, SignedIn>();
  /** Tokens are checked asynchronously; only the latest request of a connection may decide. */
  const latest = new Map<Session, number>();
  const watched = new WeakSet<Session>();

  const signOut = (session: Session) => {
    const current = signedIn.get(session);
    if (current) clearTimeout(current.expiry);
    signedIn.delete(session);
    session.identity = null;
  };

  const watch = (session: Session) => {
    if (watched.has(session)) return;
    watched.add(session);
    session.onClose(() => {
      signOut(session);
      latest.delete(session);
    });
  };

  const ops: Ops = {
    [AUTH_TOKEN_OP]: op(authTokenRequestSchema, async (session, request) => {
      watch(session);
      const turn = (latest.get(session) ?? 0) + 1;
      latest.set(session, turn);
      const identity = request.idToken === null ? null : await verify(request.idToken);
      if (latest.get(session) !== turn)
        throw new ProtocolError('failed-precondition', 'a newer token was presented');
      signOut(session);
      if (request.idToken === null) return null;
      if (!identity) throw new ProtocolError('unauthenticated', 'the ID token is not valid; sign in again');
      const expiresInMs = decodeJwt(request.idToken).exp! * 1000 - Date.now();
      const expiry = setTimeout(() => signOut(session), Math.max(0, expiresInMs));
      expiry.unref();
      signedIn.set(session, { uid: identity.uid, expiry });
      session.identity = identity;
      return { uid: identity.uid, anonymous: identity.anonymous };
    }),
  };

  return {
    ops,
    signOutEverywhere(uid: string): void {
      for (const [session, entry] of signedIn) if (entry.uid === uid) signOut(session);
    },
    close(): void {
      for (const session of [...signedIn.keys()]) signOut(session);
    },
  };
}
