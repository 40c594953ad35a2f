/*
 * Wires accounts, token signing, the OpenID provider and the socket sign-in into one server
 * plugin. Each way of signing in ends in an account, for which a refresh token is issued and an ID
 * token signed; a refresh rotates the first and signs the second anew. HTTP routes and sockets
 * check ID tokens through the same function, which also looks the account up. With a PostgreSQL
 * pool the accounts, keys and anonymous allowances are shared by the nodes, otherwise they are
 * local. The provider client is made on first use, because its issuer may depend on the address
 * the server listens on.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ProtocolError } from '../../protocol/messages.ts';
import {
  AUTH_PATHS,
  REDIRECT_FRAGMENT_KEY,
  REDIRECT_STATE_PREFIX,
  credentialRequestSchema,
  exchangeRequestSchema,
  refreshRequestSchema,
  type Account,
  type SessionTokens,
  type SignInConfig,
} from '../../protocol/auth.ts';
import type { ServerPlugin } from '../plugin.ts';
import type { Identity } from '../../core/session.ts';
import { clientKey } from '../limits/client_address.ts';
import type pg from 'pg';
import type { AccountStore } from './account_store.ts';
import { Accounts } from './accounts.ts';
import { localAnonymousAllowance, type AnonymousLimit } from './anonymous_allowance.ts';
import { keyFiles } from './key_file.ts';
import { PostgresAccounts } from './postgres_accounts.ts';
import { postgresAnonymousAllowance } from './postgres_anonymous_allowance.ts';
import { postgresKeys } from './postgres_keys.ts';
import { bearerToken, parse } from './http.ts';
import { IdTokens } from './id_tokens.ts';
import { ProviderClient } from './provider_client.ts';
import { socketSignIn } from './socket_sign_in.ts';

export type AuthOptions = {
  /**
   * Holds the accounts and signing keys when there is no PostgreSQL pool; the development provider
   * keeps its files here either way.
   */
  dataDir: string;
  /** The address browsers reach the server at; by default the address it listens on. */
  publicUrl?: string;
  /** The OpenID provider people sign in with; without an issuer, the development provider (unless production). */
  oidc: { issuer?: string; clientId: string; clientSecret?: string };
  production: boolean;
  idTokenLifetimeSeconds?: number;
  refreshTokenLifetimeDays?: number;
  /** Anonymous accounts one client address may create per window, on all nodes together. */
  anonymousAccounts: AnonymousLimit;
  /**
   * The installation's PostgreSQL database: accounts, signing keys and the anonymous accounts'
   * allowances live there, for every node.
   */
  postgres?: pg.Pool;
};

export type AuthService = {
  plugin: ServerPlugin;
  /** The identity of one of our ID tokens; null when it is invalid, expired, or its account is gone. */
  verifyIdToken(token: string): Promise<Identity | null>;
};

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * 16,384 bytes, the body limit of every POST route here.
 */
const SMALL_BODY = 16 * 1024;

/** Accounts, their tokens, sign-in with the configured OpenID provider, and the socket's identity. */
export async function createAuth(options: AuthOptions): Promise<AuthService> {
  // By default 90 days, or 7,776,000,000 ms; the grace for using a replaced token again is one
  // minute.
  const refresh = { lifetimeMs: (options.refreshTokenLifetimeDays ?? 90) * DAY_MS, reuseGraceMs: 60_000 };
  const { postgres } = options;
  const accounts: AccountStore = postgres
    ? new PostgresAccounts(postgres, refresh)
    : new Accounts(path.join(options.dataDir, 'accounts.sqlite'), refresh);
  const idTokens = await IdTokens.open(
    postgres ? postgresKeys(postgres) : keyFiles(path.join(options.dataDir, 'keys')),
    options.idTokenLifetimeSeconds ?? 3600,
  );
  // An explicit issuer or production mode each turn the development provider off.
  const devProvider = options.oidc.issuer === undefined && !options.production;

  // Set when the routes are registered; `publicUrl` needs it to ask for the listening address.
  let app: FastifyInstance | undefined;
  const publicUrl = (): string => {
    // Trailing slashes go, so that paths can be appended with a slash of their own.
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
    const address = app?.server.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('the server does not listen yet');
    // A wildcard address is one to listen on, not to connect to, so the loopback address stands in
    // for it. An IPv6 host needs brackets before the port: `::1` on port 8080 becomes
    // `[::1]:8080`.
    const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  };

  let client: ProviderClient | undefined;
  const providerClient = (): ProviderClient => {
    // Nothing is kept when this throws, so a call made before the server listens does not spoil a
    // later one.
    if (!client) {
      const issuer = options.oidc.issuer ?? (devProvider ? `${publicUrl()}/oidc` : undefined);
      if (issuer === undefined)
        throw new ProtocolError('failed-precondition', 'no OpenID provider is configured');
      client = new ProviderClient({ ...options.oidc, issuer });
    }
    return client;
  };

  const verifyIdToken = async (token: string): Promise<Identity | null> => {
    const claims = await idTokens.verify(token);
    // The lookup makes a deleted account's tokens useless at once, though their signature and
    // expiry still hold. The account's present data is returned, not what the token said.
    const account = claims && (await accounts.get(claims.sub));
    if (!account) return null;
    return {
      uid: account.uid,
      anonymous: account.anonymous,
      ...(account.email !== null && { email: account.email }),
    };
  };

  // The refresh route calls this directly with the rotated token; going through `signedIn` would
  // issue yet another refresh token.
  const session = async (account: Account, refreshToken: string): Promise<SessionTokens> => ({
    idToken: await idTokens.sign(account),
    expiresIn: idTokens.lifetimeSeconds,
    refreshToken,
    account,
  });
  const signedIn = async (account: Account) =>
    session(account, await accounts.issueRefreshToken(account.uid));

  const sockets = socketSignIn(verifyIdToken);
  const anonymousCreations = postgres
    ? postgresAnonymousAllowance(postgres, options.anonymousAccounts)
    : localAnonymousAllowance(options.anonymousAccounts);

  const routes = async (fastify: FastifyInstance) => {
    app = fastify;
    // Handlers get the body unchecked and must parse it themselves. The token is null without a
    // well-formed bearer header, and only the account deletion looks at it. Answers may carry
    // tokens, hence `no-store`.
    const post = (
      url: string,
      handle: (body: unknown, token: string | null, address: string) => Promise<unknown>,
    ) =>
      fastify.post(url, { bodyLimit: SMALL_BODY }, async (request, reply) => {
        return reply
          .header('cache-control', 'no-store')
          .send(await handle(request.body, bearerToken(request), clientKey(request.ip)));
      });

    fastify.get(AUTH_PATHS.config, async () => {
      const config: SignInConfig = {
        issuer: providerClient().issuer,
        clientId: options.oidc.clientId,
        codeExchange: providerClient().needsServerExchange ? 'server' : 'browser',
      };
      return config;
    });
    post(AUTH_PATHS.anonymous, async (_body, _token, address) => {
      // Spent before the account is made, so a refused address leaves no row behind.
      if (!(await anonymousCreations.take(address))) {
        throw new ProtocolError(
          'resource-exhausted',
          'too many new accounts from this address; try again later',
        );
      }
      return signedIn(await accounts.createAnonymous());
    });
    post(AUTH_PATHS.credential, async (body) => {
      const { idToken, accessToken } = parse(credentialRequestSchema, body);
      // The provider's tokens are verified first; only the identity that comes out of them reaches
      // the account store.
      return signedIn(await accounts.signInExternal(await providerClient().verify(idToken, accessToken)));
    });
    post(AUTH_PATHS.exchange, async (body) => providerClient().exchange(parse(exchangeRequestSchema, body)));
    post(AUTH_PATHS.refresh, async (body) => {
      // Null covers every reason a token cannot be rotated, and the client gets the same answer
      // for all of them.
      const rotated = await accounts.rotate(parse(refreshRequestSchema, body).refreshToken);
      if (!rotated) throw new ProtocolError('unauthenticated', 'the sign-in has ended; sign in again');
      return session(rotated.account, rotated.refreshToken);
    });
    post(AUTH_PATHS.signOut, async (body) => {
      await accounts.revoke(parse(refreshRequestSchema, body).refreshToken);
      return {};
    });
    post(AUTH_PATHS.deleteAccount, async (_body, token) => {
      // The bearer token decides which account goes; the body is ignored.
      const identity = token === null ? null : await verifyIdToken(token);
      if (!identity) throw new ProtocolError('unauthenticated', 'sign in to delete the account');
      await accounts.delete(identity.uid);
      // After the deletion, so a socket that reconnects with its old ID token no longer finds an
      // account.
      sockets.signOutEverywhere(identity.uid);
      return {};
    });
    // The sign-in window lands here; the app reads the address from it and closes it. A sign-in
    // that took the whole page goes back to the app, the answer in the fragment.
    fastify.get(AUTH_PATHS.callback, async (request, reply) => {
      // Without a question mark indexOf gives -1, the sum is 0 and the slice starts at the end,
      // leaving an empty query. For `/a?b=1` it starts at 3 and leaves `b=1`.
      const query = request.url.slice(request.url.indexOf('?') + 1 || request.url.length);
      if (new URLSearchParams(query).get('state')?.startsWith(REDIRECT_STATE_PREFIX)) {
        // Encoded whole, so the query's own `&` and `=` stay inside one fragment value. Browsers
        // do not send the fragment to the server.
        return reply
          .header('cache-control', 'no-store')
          .redirect(`/#${REDIRECT_FRAGMENT_KEY}=${encodeURIComponent('?' + query)}`, 303);
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'")
        .send(
          '<!doctype html><html lang="en"><meta charset="utf-8"><title>Gravik</title><p>Signing in…</p></html>',
        );
    });

    if (devProvider) {
      // Imported only in this branch, so a server with a real provider does not load the module.
      const { devProviderRoutes } = await import('./dev_provider.ts');
      await devProviderRoutes({
        publicUrl,
        clientId: options.oidc.clientId,
        clientSecret: options.oidc.clientSecret,
        keysFile: path.join(options.dataDir, 'keys', 'development-provider.json'),
        stateFile: path.join(options.dataDir, 'development-provider.sqlite'),
      })(fastify);
    } else {
      // Without the provider, its addresses must not fall through to the app's pages.
      const gone = async (_request: unknown, reply: FastifyReply) =>
        reply.code(404).send({ error: { code: 'not-found', message: 'no development sign-in here' } });
      // The wildcard below does not match the bare path, so it needs its own route.
      fastify.all('/oidc', gone);
      fastify.all('/oidc/*', gone);
    }
  };

  return {
    verifyIdToken,
    plugin: {
      ops: sockets.ops,
      routes,
      // The account store closes last, since checking an ID token reads from it. With PostgreSQL
      // its close does nothing and the pool stays open for its owner.
      close: async () => {
        sockets.close();
        anonymousCreations.close();
        await accounts.close();
      },
    },
  };
}
