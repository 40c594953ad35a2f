import * as oauth from 'oauth4webapi';
import { z } from 'zod';
import {
  AUTH_PATHS,
  REDIRECT_FRAGMENT_KEY,
  REDIRECT_STATE_PREFIX,
  providerTokensSchema,
  signInConfigSchema,
  type ProviderTokens,
  type SignInConfig,
} from '../../../protocol/auth.ts';
import { browserFetch, requestJson, type Fetch } from '../http.ts';
import { PlatformError } from '../errors.ts';
import type { GoogleSignIn, GoogleSignInAccount } from './port.ts';

export type OidcSignInOptions = {
  /** The server's address; empty for the origin the app was loaded from. */
  baseUrl?: string;
  fetch?: Fetch;
  /** Whether a window of its own would come back to the app; not in the app installed to the home screen. */
  popupsReturn?: () => boolean;
};

const POLL_MS = 200;
/** Where a sign-in that left the page keeps what its return needs; one at a time. */
const PENDING_KEY = 'gravik.sign-in.pending';

/** Plain http only for a provider on this machine, as the development provider is. */
function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

/** In a home-screen app a new window opens outside it, in the browser, and never returns. */
function popupsReturnHere(): boolean {
  const standalone =
    window.matchMedia('(display-mode: standalone)').matches ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return !standalone;
}

/** What one sign-in must remember from the request to the answer. */
const pendingSchema = z.object({
  state: z.string(),
  codeVerifier: z.string(),
  nonce: z.string(),
  redirectUri: z.string(),
});
type Pending = z.infer<typeof pendingSchema>;

type Provider = {
  config: SignInConfig;
  as: oauth.AuthorizationServer;
  client: oauth.Client;
  insecure: { [oauth.allowInsecureRequests]: boolean };
};

/**
 * Sign-in with the OpenID provider the server names (Google in a deployment, the development
 * provider otherwise): the authorization code flow with PKCE, in a window of its own so the app keeps
 * running and learns the outcome, or, in the installed app, by taking the whole page there and back.
 * Closing the window or refusing gives no account.
 */
export function createOidcGoogleSignIn(options: OidcSignInOptions = {}): GoogleSignIn {
  const fetchImpl = options.fetch ?? browserFetch;
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const popupsReturn = options.popupsReturn ?? popupsReturnHere;
  let redirectResult: Promise<GoogleSignInAccount | null> | undefined;

  const provider = async (): Promise<Provider> => {
    const config = await requestJson(fetchImpl, base + AUTH_PATHS.config, signInConfigSchema);
    const issuer = new URL(config.issuer);
    const insecure = { [oauth.allowInsecureRequests]: isLoopbackHttp(issuer) };
    const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
    return { config, as, client: { client_id: config.clientId }, insecure };
  };

  const request = async ({ config, as }: Provider, pending: Pending): Promise<URL> => {
    const authorize = new URL(as.authorization_endpoint!);
    authorize.search = new URLSearchParams({
      client_id: config.clientId,
      redirect_uri: pending.redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge: await oauth.calculatePKCECodeChallenge(pending.codeVerifier),
      code_challenge_method: 'S256',
      state: pending.state,
      nonce: pending.nonce,
    }).toString();
    return authorize;
  };

  const newPending = (statePrefix: string): Pending => ({
    state: statePrefix + oauth.generateRandomState(),
    codeVerifier: oauth.generateRandomCodeVerifier(),
    nonce: oauth.generateRandomNonce(),
    redirectUri: new URL(AUTH_PATHS.callback, location.origin).href,
  });

  /** The provider's answer made into an account; a refusal gives none. */
  const answer = async (
    p: Provider,
    pending: Pending,
    callback: URL,
  ): Promise<GoogleSignInAccount | null> => {
    let parameters: URLSearchParams;
    try {
      parameters = oauth.validateAuthResponse(p.as, p.client, callback, pending.state);
    } catch (error) {
      // "access_denied": the person said no.
      if (error instanceof oauth.AuthorizationResponseError) return null;
      throw error;
    }
    const tokens: ProviderTokens =
      p.config.codeExchange === 'server'
        ? await requestJson(fetchImpl, base + AUTH_PATHS.exchange, providerTokensSchema, {
            body: {
              callback: callback.search,
              state: pending.state,
              codeVerifier: pending.codeVerifier,
              nonce: pending.nonce,
              redirectUri: pending.redirectUri,
            },
          })
        : await exchangeInBrowser(p, parameters, pending);
    return { authentication: Promise.resolve(tokens) };
  };

  const inWindow = async (): Promise<GoogleSignInAccount | null> => {
    // Opened before anything is awaited, while the tap still allows a new window.
    const popup = window.open('', 'gravik-sign-in', 'popup,width=480,height=680');
    if (!popup) throw new PlatformError('sign-in-blocked', 'the sign-in window was blocked');
    try {
      const p = await provider();
      const pending = newPending('');
      popup.location.href = (await request(p, pending)).href;
      const callback = await returnFrom(popup, pending.redirectUri);
      return callback ? await answer(p, pending, callback) : null;
    } finally {
      popup.close();
    }
  };

  const byRedirect = async (): Promise<never> => {
    const p = await provider();
    const pending = newPending(REDIRECT_STATE_PREFIX);
    localStorage.setItem(PENDING_KEY, JSON.stringify(pending));
    location.assign((await request(p, pending)).href);
    // The page is leaving; what follows happens after it is back.
    return new Promise<never>(() => {});
  };

  const comeBack = async (): Promise<GoogleSignInAccount | null> => {
    const callback = takeRedirectAnswer();
    const stored = localStorage.getItem(PENDING_KEY);
    if (!callback) return null;
    localStorage.removeItem(PENDING_KEY);
    const pending = stored === null ? undefined : pendingSchema.safeParse(JSON.parse(stored));
    // An answer this app did not ask for, or asked for in another tab: nothing to complete.
    if (!pending?.success) return null;
    return answer(await provider(), pending.data, callback);
  };

  return {
    signIn: () => (popupsReturn() ? inWindow() : byRedirect()),
    getRedirectResult: () => (redirectResult ??= comeBack()),
    // The provider's own session is the provider's; the app keeps no account to forget.
    signOut: async () => {},
  };
}

/**
 * The provider's answer the callback sent back in the fragment, as the callback address it came
 * to; the fragment is taken off the page's address so a reload does not use the answer again.
 */
function takeRedirectAnswer(): URL | null {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const query = fragment.get(REDIRECT_FRAGMENT_KEY);
  if (query === null) return null;
  history.replaceState(history.state, '', location.pathname + location.search);
  const callback = new URL(AUTH_PATHS.callback, location.origin);
  callback.search = query;
  return callback;
}

async function exchangeInBrowser(
  { as, client, insecure }: Provider,
  parameters: URLSearchParams,
  pending: Pending,
): Promise<ProviderTokens> {
  const response = await oauth.authorizationCodeGrantRequest(
    as,
    client,
    oauth.None(),
    parameters,
    pending.redirectUri,
    pending.codeVerifier,
    insecure,
  );
  const result = await oauth.processAuthorizationCodeResponse(as, client, response, {
    expectedNonce: pending.nonce,
    requireIdToken: true,
  });
  return { idToken: result.id_token!, accessToken: result.access_token };
}

/** The address the window came back to, or null when the person closed it first. */
function returnFrom(popup: Window, redirectUri: string): Promise<URL | null> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (popup.closed) {
        clearInterval(poll);
        resolve(null);
        return;
      }
      let href: string;
      try {
        href = popup.location.href;
      } catch {
        return; // still at the provider, another origin
      }
      if (href.startsWith(redirectUri)) {
        clearInterval(poll);
        resolve(new URL(href));
      }
    }, POLL_MS);
  });
}
