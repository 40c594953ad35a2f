/*
 * Signs in through the server's development provider over plain HTTP requests, in two halves that
 * tests can run apart or together. The first half reads the server's sign-in settings, discovers
 * the provider, and follows redirects and forms until the callback address comes up. The second
 * checks that address and trades its code for tokens. The state, nonce and verifier made in the
 * first half travel with the result, because the second half cannot validate or redeem the code
 * without them.
 */
import * as oauth from 'oauth4webapi';
import { AUTH_PATHS, signInConfigSchema, type ProviderTokens } from '../protocol/auth.ts';

export type Authorized = {
  as: oauth.AuthorizationServer;
  client: oauth.Client;
  callback: URL;
  redirectUri: string;
  state: string;
  nonce: string;
  verifier: string;
};

/**
 * Walks the development provider's sign-in as a browser would, without one: the authorization
 * request, the "Development sign-in" form and the redirects with their cookies, up to the callback.
 * `choice` is the e-mail address to type, or 'cancel'.
 */
export async function authorizeWithDevProvider(
  serverUrl: string,
  choice: string | 'cancel',
): Promise<Authorized> {
  const config = signInConfigSchema.parse(await (await fetch(serverUrl + AUTH_PATHS.config)).json());
  const issuer = new URL(config.issuer);
  // The library refuses plain http addresses unless this is set on each call that makes a request.
  const insecure = { [oauth.allowInsecureRequests]: true };
  const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, insecure));
  const client: oauth.Client = { client_id: config.clientId };
  const redirectUri = serverUrl + AUTH_PATHS.callback;
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const nonce = oauth.generateRandomNonce();
  const authorize = new URL(as.authorization_endpoint!);
  // Only the hash of the verifier goes out here; the verifier itself is first sent with the code,
  // which ties the exchange to this request.
  authorize.search = new URLSearchParams({
    client_id: client.client_id,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'openid email',
    code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  }).toString();

  // Cookies are kept by name alone, with attributes such as path and expiry ignored; a later value
  // replaces an earlier one.
  const cookies = new Map<string, string>();
  const request = async (url: string, init: RequestInit = {}) => {
    // Redirects are followed by hand, because fetch would otherwise swallow the cookies set on the
    // way and request the callback itself.
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...init.headers, cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Splitting at the first "=" keeps any others in the value: "a=b=c" is stored as "a" with
      // "b=c".
      const at = pair!.indexOf('=');
      cookies.set(pair!.slice(0, at), pair!.slice(at + 1));
    }
    return response;
  };

  let response = await request(authorize.href);
  let url = authorize.href;
  // Each pass follows one redirect or submits one form; the limit ends a flow that keeps circling.
  for (let hops = 0; hops < 10; hops++) {
    if (response.status === 303 || response.status === 302) {
      url = new URL(response.headers.get('location')!, url).href;
      // The callback is never requested: its address already carries the code or the error, and a
      // code can be redeemed only once.
      if (url.startsWith(redirectUri)) break;
      response = await request(url);
      continue;
    }
    const page = await response.text();
    const action = /action="([^"]+\/(?:login|abort))"/g;
    const forms = [...page.matchAll(action)].map((match) => match[1]!);
    // Both outcomes are forms on the same page, told apart by how their action ends, so cancelling
    // posts an empty body to the abort form.
    const target = forms.find((form) => form.endsWith(choice === 'cancel' ? '/abort' : '/login'));
    if (!target) throw new Error(`no sign-in form at ${url}: ${response.status}`);
    response = await request(new URL(target, url).href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(choice === 'cancel' ? {} : { email: choice }).toString(),
    });
  }

  return { as, client, callback: new URL(url), redirectUri, state, nonce, verifier };
}

/** The whole sign-in, with the code exchanged as the app does it for a provider without client secrets. */
export async function signInWithDevProvider(
  serverUrl: string,
  choice: string | 'cancel',
): Promise<ProviderTokens | { error: string }> {
  return exchangeCode(await authorizeWithDevProvider(serverUrl, choice));
}

/** The code of a finished authorization exchanged for tokens; `fetchWith` carries the provider's requests. */
export async function exchangeCode(
  { as, client, callback, redirectUri, state, nonce, verifier }: Authorized,
  fetchWith: (
    url: string,
    init: oauth.CustomFetchOptions<'POST', URLSearchParams>,
  ) => Promise<Response> = fetch,
): Promise<ProviderTokens | { error: string }> {
  const options = { [oauth.allowInsecureRequests]: true, [oauth.customFetch]: fetchWith };
  try {
    // Throws when the state differs from the one sent, and also when the callback carries the
    // provider's error instead of a code.
    const parameters = oauth.validateAuthResponse(as, client, callback, state);
    const result = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      await oauth.authorizationCodeGrantRequest(
        as,
        client,
        oauth.None(),
        parameters,
        redirectUri,
        verifier,
        options,
      ),
      { expectedNonce: nonce, requireIdToken: true },
    );
    // The ID token is present here because the call above rejects an answer without one.
    return { idToken: result.id_token!, accessToken: result.access_token };
  } catch (error) {
    // A refusal by the provider, such as a cancelled sign-in, becomes a value the caller can
    // inspect; other failures, a wrong state or nonce among them, are still thrown.
    if (error instanceof oauth.AuthorizationResponseError) return { error: error.error };
    throw error;
  }
}
