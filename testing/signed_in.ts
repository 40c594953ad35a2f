import { AUTH_TOKEN_OP } from '../protocol/auth.ts';
import { connect, createLocalStore, type DocumentStore, type TestConnection } from './connect.ts';
import { emailSession } from './accounts_server.ts';

export type SignedIn = { uid: string; idToken: string; connections: TestConnection[] };

/** A member signed in with the development provider; each connection presents its ID token. */
export async function signIn(serverUrl: string, email: string): Promise<SignedIn> {
  const session = await emailSession(serverUrl, email);
  return { uid: session.account.uid, idToken: session.idToken, connections: [] };
}

/** One more connection of the member, signed in again after every reconnect, as the app's is. */
export function connectAs(serverUrl: string, member: SignedIn): TestConnection {
  const connection = connect(serverUrl);
  connection.addHandshake(
    async () => void (await connection.requestDuringHandshake(AUTH_TOKEN_OP, { idToken: member.idToken })),
  );
  member.connections.push(connection);
  return connection;
}

export function storeAs(serverUrl: string, member: SignedIn): DocumentStore {
  return createLocalStore(connectAs(serverUrl, member));
}
