import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import * as oauth from 'oauth4webapi';
import { z } from 'zod';
import { ProtocolError } from '../../protocol/messages.ts';
import type { ExchangeRequest, ProviderTokens } from '../../protocol/auth.ts';
import type { ExternalIdentity } from './account_store.ts';

/** "accounts.google.com" and "https://accounts.google.com" name the same issuer. */
export function normalizeIssuer(issuer: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(issuer) ? issuer : `https://${issuer}`;
}

/** Plain http is only for a provider on this machine (the development provider). */
export function isLoopbackHttp(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  return protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(hostname);
}

const idClaimsSchema = z.object({
  sub: z.string().min(1).max(255),
  email: z.string().max(320).optional(),
  picture: z.string().max(2048).optional(),
  at_hash: z.string().optional(),
  azp: z.string().optional(),
});

export type ProviderClientOptions = {
  issuer: string;
  clientId: string;
  /** Only for providers whose clients authenticate at the token endpoint (Google's web clients do). */
  clientSecret?: string;
};

/**
 * The server as a client of the configured OpenID provider: it checks the ID tokens the app signs
 * in with against the provider's published keys, audience and expiry, and, for providers that want
 * a client secret, exchanges the app's authorization code so the secret never reaches the browser.
 */
export class ProviderClient {
  readonly issuer: string;
  private server: Promise<oauth.AuthorizationServer> | undefined;
  private keys: ReturnType<typeof createRemoteJWKSet> | undefined;
  private readonly insecure: boolean;

  constructor(private readonly options: ProviderClientOptions) {
    this.issuer = normalizeIssuer(options.issuer);
    this.insecure = isLoopbackHttp(this.issuer);
  }

  get needsServerExchange(): boolean {
    return this.options.clientSecret !== undefined;
  }

  /** Who the provider says signed in; `unauthenticated` for any token it did not issue to us. */
  async verify(idToken: string, accessToken: string | undefined): Promise<ExternalIdentity> {
    const { jwks_uri } = await this.metadata();
    if (!jwks_uri) throw new ProtocolError('internal', 'the provider publishes no keys');
    this.keys ??= createRemoteJWKSet(new URL(jwks_uri));
    let payload: JWTPayload;
    let algorithm: string;
    try {
      ({
        payload,
        protectedHeader: { alg: algorithm },
      } = await jwtVerify(idToken, this.keys, {
        // Google announces itself both with and without the scheme.
        issuer: [this.issuer, this.issuer.replace(/^https:\/\//, '')],
        audience: this.options.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      throw new ProtocolError('unauthenticated', 'the ID token is not valid for this app');
    }
    const claims = idClaimsSchema.safeParse(payload);
    if (!claims.success) throw new ProtocolError('unauthenticated', 'the ID token lacks its subject');
    const { sub, email, picture, at_hash, azp } = claims.data;
    if (Array.isArray(payload.aud) && payload.aud.length > 1 && azp !== this.options.clientId) {
      throw new ProtocolError('unauthenticated', 'the ID token was issued to another party');
    }
    if (
      accessToken !== undefined &&
      at_hash !== undefined &&
      at_hash !== accessTokenHash(accessToken, algorithm)
    ) {
      throw new ProtocolError('unauthenticated', 'the access token does not belong to the ID token');
    }
    return { issuer: this.issuer, subject: sub, email: email ?? null, photoUrl: picture ?? null };
  }

  /** The code exchange with the client secret; the app has checked the state, and it is checked again. */
  async exchange(request: ExchangeRequest): Promise<ProviderTokens> {
    const secret = this.options.clientSecret;
    if (secret === undefined)
      throw new ProtocolError('failed-precondition', 'the app exchanges its own code');
    const server = await this.metadata();
    const client: oauth.Client = { client_id: this.options.clientId };
    const options = { [oauth.allowInsecureRequests]: this.insecure };
    try {
      const parameters = oauth.validateAuthResponse(
        server,
        client,
        new URLSearchParams(request.callback),
        request.state,
      );
      const response = await oauth.authorizationCodeGrantRequest(
        server,
        client,
        oauth.ClientSecretPost(secret),
        parameters,
        request.redirectUri,
        request.codeVerifier,
        options,
      );
      const result = await oauth.processAuthorizationCodeResponse(server, client, response, {
        expectedNonce: request.nonce,
        requireIdToken: true,
      });
      return { idToken: result.id_token!, accessToken: result.access_token };
    } catch (error) {
      if (error instanceof oauth.AuthorizationResponseError || error instanceof oauth.ResponseBodyError) {
        throw new ProtocolError('permission-denied', `the provider refused: ${error.error}`);
      }
      throw new ProtocolError('unauthenticated', 'the sign-in could not be completed');
    }
  }

  private metadata(): Promise<oauth.AuthorizationServer> {
    this.server ??= (async () => {
      const issuer = new URL(this.issuer);
      const response = await oauth.discoveryRequest(issuer, {
        algorithm: 'oidc',
        [oauth.allowInsecureRequests]: this.insecure,
      });
      return oauth.processDiscoveryResponse(issuer, response);
    })();
    // A provider that was down must be asked again next time, not remembered as broken.
    this.server.catch(() => (this.server = undefined));
    return this.server;
  }
}

/** The left half of the access token's hash, by the hash of the ID token's signature algorithm. */
function accessTokenHash(accessToken: string, algorithm: string): string {
  const bits = algorithm === 'EdDSA' ? '512' : algorithm.slice(-3);
  const digest = createHash(`sha${bits}`).update(accessToken).digest();
  return digest.subarray(0, digest.length / 2).toString('base64url');
}
