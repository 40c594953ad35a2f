import { AUTH_PATHS, sessionSchema, type SessionTokens } from '../protocol/auth.ts';
import { startInProcessServer } from './server.ts';
import type { GravikServer } from '../server/compose.ts';
import type { Config } from '../server/config.ts';
import { signInWithDevProvider } from './dev_provider_flow.ts';

export type AccountsServer = GravikServer & { dataDir: string };

/**
 * A real server in this process on a free port, quiet: accounts (with the development provider
 * unless told otherwise), stored files, and the store with the access rules and server operations.
 */
export function startAccountsServer(
  options: {
    dataDir?: string;
    port?: number;
    oidc?: Config['oidc'];
    production?: boolean;
    idTokenLifetimeSeconds?: number;
  } = {},
): Promise<AccountsServer> {
  const { oidc } = options;
  const env: Record<string, string> = {};
  if (oidc?.issuer) env.GRAVIK_OIDC_ISSUER = oidc.issuer;
  if (oidc) env.GRAVIK_OIDC_CLIENT_ID = oidc.clientId;
  if (oidc?.clientSecret) env.GRAVIK_OIDC_CLIENT_SECRET = oidc.clientSecret;
  if (options.production) env.NODE_ENV = 'production';
  return startInProcessServer({
    dataDir: options.dataDir,
    port: options.port,
    env,
    auth: { idTokenLifetimeSeconds: options.idTokenLifetimeSeconds },
  });
}

export async function postJson(url: string, body: unknown, idToken?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken && { authorization: `Bearer ${idToken}` }) },
    body: JSON.stringify(body),
  });
}

/** A new anonymous account of the server. */
export async function anonymousSession(serverUrl: string): Promise<SessionTokens> {
  return sessionSchema.parse(await (await postJson(serverUrl + AUTH_PATHS.anonymous, {})).json());
}

/** The account of this e-mail address, signed in through the development provider. */
export async function emailSession(serverUrl: string, email: string): Promise<SessionTokens> {
  const tokens = await signInWithDevProvider(serverUrl, email);
  if ('error' in tokens) throw new Error(tokens.error);
  return sessionSchema.parse(await (await postJson(serverUrl + AUTH_PATHS.credential, tokens)).json());
}
