import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTH_PATHS, sessionSchema, type SessionTokens } from '../../protocol/auth.ts';
import { createServer, type GravikServer } from '../compose.ts';
import { readConfig, type Config } from '../config.ts';
import { signInWithDevProvider } from './test_provider_flow.ts';

export type AccountsServer = GravikServer & { dataDir: string };

/**
 * A real server in this process on a free port, quiet: accounts (with the development provider
 * unless told otherwise), stored files, and the store with the access rules and server operations.
 */
export async function startAccountsServer(
  options: {
    dataDir?: string;
    port?: number;
    oidc?: Config['oidc'];
    production?: boolean;
    idTokenLifetimeSeconds?: number;
  } = {},
): Promise<AccountsServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-auth-'));
  const config: Config = {
    ...readConfig({ GRAVIK_LOG_LEVEL: 'silent', GRAVIK_MEDIA_WORKERS: '0' }),
    port: options.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    oidc: options.oidc ?? { clientId: 'gravik-app' },
    production: options.production ?? false,
  };
  const server = await createServer(config, {
    auth: { idTokenLifetimeSeconds: options.idTokenLifetimeSeconds },
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      // A directory handed in is the caller's, who may start a server on it again.
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
