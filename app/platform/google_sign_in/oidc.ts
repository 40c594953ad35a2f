import * as oauth from 'oauth4webapi';
import {
  AUTH_PATHS,
  providerTokensSchema,
  signInConfigSchema,
  type ProviderTokens,
} from '../../../protocol/auth.ts';
import { requestJson, type Fetch } from '../auth/http.ts';
import { PlatformError } from '../errors.ts';
import type { GoogleSignIn, GoogleSignInAccount } from './port.ts';

export type OidcSignInOptions = {
  /** The server's address; empty for the origin the app was loaded from. */
  baseUrl?: string;
  fetch?: Fetch;
};

const POLL_MS = 200;

/** Plain http only for a provider on this machine, as the development provider is. */
function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

/**
 * Sign-in with the OpenID provider the server names (Google in a deployment, the development
 * provider otherwise): the authorization code flow with PKCE in a window of its own, so the app
 * keeps running and learns the outcome. Closing the window or refusing gives no account.
 */
export function createOidcGoogleSignIn(options: OidcSignInOptions = {}): GoogleSignIn {
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');

  return {
    async signIn(): Promise<GoogleSignInAccount | null> {
      // Opened before anything is awaited, while the tap still allows a new window.
      const popup = window.open('', 'gravik-sign-in', 'popup,width=480,height=680');
      if (!popup) throw new PlatformError('sign-in-blocked', 'the sign-in window was blocked');
      try {
        const config = await requestJson(fetchImpl, base + AUTH_PATHS.config, signInConfigSchema);
        const issuer = new URL(config.issuer);
        const insecure = { [oauth.allowInsecureRequests]: isLoopbackHttp(issuer) };
        const as = await oauth.processDiscoveryResponse(
          issuer,
          await oauth.discoveryRequest(issuer, insecure),
        );
        const client: oauth.Client = { client_id: config.clientId };
        const redirectUri = new URL(AUTH_PATHS.callback, location.origin).href;
        const codeVerifier = oauth.generateRandomCodeVerifier();
        const state = oauth.generateRandomState();
        const nonce = oauth.generateRandomNonce();
        const authorize = new URL(as.authorization_endpoint!);
        authorize.search = new URLSearchParams({
          client_id: config.clientId,
          redirect_uri: redirectUri,
          response_type: 'code',
          scope: 'openid email profile',
          code_challenge: await oauth.calculatePKCECodeChallenge(codeVerifier),
          code_challenge_method: 'S256',
          state,
          nonce,
        }).toString();
        popup.location.href = authorize.href;

        const callback = await returnFrom(popup, redirectUri);
        if (!callback) return null;
        let parameters: URLSearchParams;
        try {
          parameters = oauth.validateAuthResponse(as, client, callback, state);
        } catch (error) {
          // "access_denied": the person said no.
          if (error instanceof oauth.AuthorizationResponseError) return null;
          throw error;
        }
        const tokens: ProviderTokens =
          config.codeExchange === 'server'
            ? await requestJson(fetchImpl, base + AUTH_PATHS.exchange, providerTokensSchema, {
                body: { callback: callback.search, state, codeVerifier, nonce, redirectUri },
              })
            : await exchangeInBrowser(as, client, parameters, redirectUri, codeVerifier, nonce, insecure);
        return { authentication: Promise.resolve(tokens) };
      } finally {
        popup.close();
      }
    },
    // The provider's own session is the provider's; the app keeps no account to forget.
    signOut: async () => {},
  };
}

async function exchangeInBrowser(
  as: oauth.AuthorizationServer,
  client: oauth.Client,
  parameters: URLSearchParams,
  redirectUri: string,
  codeVerifier: string,
  nonce: string,
  options: { [oauth.allowInsecureRequests]: boolean },
): Promise<ProviderTokens> {
  const response = await oauth.authorizationCodeGrantRequest(
    as,
    client,
    oauth.None(),
    parameters,
    redirectUri,
    codeVerifier,
    options,
  );
  const result = await oauth.processAuthorizationCodeResponse(as, client, response, {
    expectedNonce: nonce,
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
