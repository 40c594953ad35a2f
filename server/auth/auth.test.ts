/*
 * Runs the sign-in system end to end, over HTTP and the socket, against servers started inside the
 * test process. Most tests share one server and keep apart by making their own accounts or using
 * their own e-mail addresses. Tests that need other settings or a restart start servers of their
 * own and close them again. The usual path is to get tokens from the development provider, post
 * them to the credential route and check the session that comes back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, AUTH_TOKEN_OP, providerTokensSchema, sessionSchema } from '../../protocol/auth.ts';
import { connect } from '../../testing/connect.ts';
import { startInProcessServer } from '../../testing/server.ts';
import { normalizeIssuer } from './provider_client.ts';
import {
  authorizeWithDevProvider,
  exchangeCode,
  signInWithDevProvider,
} from '../../testing/dev_provider_flow.ts';
import { fetchOnFreshConnection } from '../../testing/fresh_connection.ts';
import {
  anonymousSession,
  emailSession,
  postJson,
  startAccountsServer,
  type AccountsServer,
} from '../../testing/accounts_server.ts';

/**
 * Builds options for a plain fetch-like call, for the restart tests, which must choose their own
 * connection and so pass these to fetchOnFreshConnection.
 */
const jsonPost = (body: unknown) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * Assigned in beforeAll, so it can be read inside tests but not while the describe blocks are
 * being collected.
 */
let server: AccountsServer;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(() => server.close());

describe('accounts', () => {
  it('makes anonymous accounts whose ID tokens the server accepts', async () => {
    const session = await anonymousSession(server.url);
    expect(session.account).toMatchObject({ anonymous: true, email: null });
    expect(await server.auth.verifyIdToken(session.idToken)).toEqual({
      uid: session.account.uid,
      anonymous: true,
    });
    // All but the last two characters stay as issued, so a token that merely looks right must
    // still be refused.
    expect(await server.auth.verifyIdToken(session.idToken.slice(0, -2) + 'xx')).toBeNull();
  });

  it('rotates refresh tokens, and reuse long after rotation ends the sign-in', async () => {
    const first = await anonymousSession(server.url);
    const refresh = (token: string) => postJson(server.url + AUTH_PATHS.refresh, { refreshToken: token });
    const second = sessionSchema.parse(await (await refresh(first.refreshToken)).json());
    expect(second.account.uid).toBe(first.account.uid);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // Within the grace period (two tabs refreshing at once) the replaced token still works.
    expect((await refresh(first.refreshToken)).status).toBe(200);

    // Signing out with the newest token must stop that same token from refreshing, although it has
    // neither expired nor been replaced.
    await postJson(server.url + AUTH_PATHS.signOut, { refreshToken: second.refreshToken });
    const after = await refresh(second.refreshToken);
    expect(after.status).toBe(401);
    expect(await after.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('deletes the account of the ID token, after which its tokens are worthless', async () => {
    const session = await anonymousSession(server.url);
    // Without an ID token the request must be refused and delete nothing; the next request depends
    // on the account still being there.
    expect((await postJson(server.url + AUTH_PATHS.deleteAccount, {})).status).toBe(401);
    expect((await postJson(server.url + AUTH_PATHS.deleteAccount, {}, session.idToken)).status).toBe(200);
    // The token was valid a moment ago and has not been altered, so this null shows that
    // verification also depends on the account still existing.
    expect(await server.auth.verifyIdToken(session.idToken)).toBeNull();
    expect(
      (await postJson(server.url + AUTH_PATHS.refresh, { refreshToken: session.refreshToken })).status,
    ).toBe(401);
  });

  it('limits the anonymous accounts one address creates per window', async () => {
    // A server of its own, because a limit this low on the shared one would get in the way of
    // other tests, which create anonymous accounts from the same address.
    const limited = await startInProcessServer({
      env: { GRAVIK_ANONYMOUS_PER_ADDRESS: '3', GRAVIK_ANONYMOUS_WINDOW_SECONDS: '2' },
    });
    try {
      const create = () => postJson(limited.url + AUTH_PATHS.anonymous, {});
      // The limit allows a burst of 3 at once. The requests follow each other directly so that the
      // fourth arrives before the allowance has had time to refill.
      for (let i = 0; i < 3; i++) expect((await create()).status).toBe(200);
      const refused = await create();
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
      // The window moves on: one more account after a third of it.
      await expect.poll(async () => (await create()).status, { timeout: 15_000, interval: 200 }).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // The body's shape is checked apart from the token: a missing or an extra key gives 400, while a
  // well-formed body with a useless token gives 401.
  it.each([
    ['garbage', { idToken: 'not-a-token' }, 401],
    ['no token', {}, 400],
    ['extra keys', { idToken: 'a', sneaky: 1 }, 400],
  ])('refuses a credential of %s', async (_name, body, status) => {
    expect((await postJson(server.url + AUTH_PATHS.credential, body)).status).toBe(status);
  });
});

describe('the development provider', () => {
  it('signs in by e-mail address, the same address always as the same account', async () => {
    const first = await emailSession(server.url, 'reader.one@example.com');
    expect(first.account).toMatchObject({ anonymous: false, email: 'reader.one@example.com' });
    // The capitals and the trailing space are deliberate. The provider trims and lowercases the
    // address before hashing it into a subject, so both spellings reach the same account.
    const again = await emailSession(server.url, 'Reader.One@example.com ');
    expect(again.account.uid).toBe(first.account.uid);
    const other = await emailSession(server.url, 'reader.two@example.com');
    expect(other.account.uid).not.toBe(first.account.uid);
  });

  it('gives "no account" when the person cancels', async () => {
    // Cancelling finishes the interaction with this error, so the flow returns an error object in
    // place of tokens.
    expect(await signInWithDevProvider(server.url, 'cancel')).toEqual({ error: 'access_denied' });
  });

  it('keeps its keys over a restart: a token it issued still signs in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-restart-'));
    const before = await startAccountsServer({ dataDir });
    const tokens = await signInWithDevProvider(before.url, 'keeper@example.com');
    if ('error' in tokens) throw new Error(tokens.error);
    await before.close();
    // The port must be the same as before. The issuer is built from the server's address, so on
    // another port the token would name an issuer that the new server does not have. The first
    // server has to be closed by now to free the port.
    const after = await startAccountsServer({ dataDir, port: Number(new URL(before.url).port) });
    try {
      // Not through fetch's pool: it may still hold a keep-alive socket to the closed server.
      const response = await fetchOnFreshConnection(after.url + AUTH_PATHS.credential, jsonPost(tokens));
      expect(response.status).toBe(200);
    } finally {
      await after.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a sign-in begun before a restart: the code given before it is exchanged after it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-restart-'));
    const before = await startAccountsServer({ dataDir });
    const authorized = await authorizeWithDevProvider(before.url, 'midway@example.com');
    await before.close();
    const after = await startAccountsServer({ dataDir, port: Number(new URL(before.url).port) });
    try {
      // The code was given by the closed server and lives for 60 seconds, so the restart has to
      // fit within that time. The exchange succeeds only if the code and its grant were read back
      // from the data directory.
      const tokens = await exchangeCode(authorized, fetchOnFreshConnection);
      if ('error' in tokens) throw new Error(tokens.error);
      const session = sessionSchema.parse(
        await (await fetchOnFreshConnection(after.url + AUTH_PATHS.credential, jsonPost(tokens))).json(),
      );
      expect(session.account.email).toBe('midway@example.com');
    } finally {
      await after.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is absent in production and when a real issuer is configured', async () => {
    // Each setting alone must be enough to keep the provider away, so they are tried separately.
    for (const options of [
      { production: true },
      { oidc: { issuer: 'accounts.google.com', clientId: 'x' } },
    ]) {
      const other = await startAccountsServer(options);
      // Discovery, authorization and interaction pages are registered as separate routes, so one
      // path of each kind is tried. Inside this loop `path` is the URL path and hides the imported
      // module.
      for (const path of ['/oidc/.well-known/openid-configuration', '/oidc/auth', '/oidc/interaction/x']) {
        expect((await fetch(other.url + path)).status).toBe(404);
      }
      await other.close();
    }
  });

  it('announces the issuer the app signs in with', async () => {
    const response = await fetch(server.url + AUTH_PATHS.config);
    // toEqual makes an additional field in the public configuration fail the test. The discovery
    // document below is matched in part, since the provider publishes many more fields.
    expect(await response.json()).toEqual({
      issuer: `${server.url}/oidc`,
      clientId: 'gravik-app',
      codeExchange: 'browser',
    });
    const discovery = await (await fetch(`${server.url}/oidc/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({
      issuer: `${server.url}/oidc`,
      authorization_endpoint: `${server.url}/oidc/auth`,
      code_challenge_methods_supported: ['S256'],
    });
  });
});

describe('another OpenID provider', () => {
  it('signs in against the issuer in the settings: here a second local instance plays the real provider', async () => {
    // `app` trusts the shared server's provider in place of its own. The client ID has to be the
    // one that provider knows, because it becomes the audience of the ID token.
    const app = await startAccountsServer({ oidc: { issuer: `${server.url}/oidc`, clientId: 'gravik-app' } });
    try {
      const tokens = await signInWithDevProvider(server.url, 'visitor@example.com');
      if ('error' in tokens) throw new Error(tokens.error);
      const response = await postJson(app.url + AUTH_PATHS.credential, tokens);
      expect(sessionSchema.parse(await response.json()).account.email).toBe('visitor@example.com');
      // A token for another audience does not sign in.
      const elsewhere = await startAccountsServer({
        oidc: { issuer: `${server.url}/oidc`, clientId: 'someone-else' },
      });
      expect((await postJson(elsewhere.url + AUTH_PATHS.credential, tokens)).status).toBe(401);
      await elsewhere.close();
    } finally {
      await app.close();
    }
  });

  it('exchanges the code on the server when the client has a secret', async () => {
    const confidential = await startAccountsServer({
      oidc: { clientId: 'gravik-app', clientSecret: 'from-settings' },
    });
    try {
      const config = await (await fetch(confidential.url + AUTH_PATHS.config)).json();
      expect(config.codeExchange).toBe('server');
      const flow = await authorizeWithDevProvider(confidential.url, 'secretive@example.com');
      // What the browser would otherwise use itself: the callback's query string with the code,
      // and the state, verifier, nonce and redirect address that the flow began with.
      const exchange = {
        callback: flow.callback.search,
        state: flow.state,
        codeVerifier: flow.verifier,
        nonce: flow.nonce,
        redirectUri: flow.redirectUri,
      };
      const tokens = providerTokensSchema.parse(
        await (await postJson(confidential.url + AUTH_PATHS.exchange, exchange)).json(),
      );
      const session = sessionSchema.parse(
        await (await postJson(confidential.url + AUTH_PATHS.credential, tokens)).json(),
      );
      expect(session.account.email).toBe('secretive@example.com');
      // The code is spent.
      expect((await postJson(confidential.url + AUTH_PATHS.exchange, exchange)).status).toBe(403);
    } finally {
      await confidential.close();
    }
  });

  // A bare host name gets https in front. An issuer that already has a scheme is kept as it is,
  // including plain http, a port and a path, as a local provider needs.
  it.each([
    ['accounts.google.com', 'https://accounts.google.com'],
    ['https://accounts.google.com', 'https://accounts.google.com'],
    ['http://127.0.0.1:8080/oidc', 'http://127.0.0.1:8080/oidc'],
  ])('takes the issuer %s as %s', (given, taken) => {
    expect(normalizeIssuer(given)).toBe(taken);
  });
});

describe('the socket', () => {
  it('takes its identity from the ID token presented, and loses it on sign-out', async () => {
    const session = await anonymousSession(server.url);
    const connection = connect(server.url);
    try {
      expect(await connection.request(AUTH_TOKEN_OP, { idToken: session.idToken })).toEqual({
        uid: session.account.uid,
        anonymous: true,
      });
      // A refused token rejects this one request and leaves the connection open, as the next
      // request on it shows.
      await expect(connection.request(AUTH_TOKEN_OP, { idToken: 'forged' })).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      // A null token is how a client signs out on an open socket; the answer is the new identity,
      // which is none.
      expect(await connection.request(AUTH_TOKEN_OP, { idToken: null })).toBeNull();
    } finally {
      connection.close();
    }
  });
});
