/*
 * Issues and checks the server's own ID tokens with one P-256 key pair that the key store keeps
 * across restarts. Opening loads or creates the private key and derives the public one from it;
 * after that, signing uses the first and verifying the second. Both sides share the issuer,
 * audience and algorithm constants, so changing one of them invalidates the tokens already handed
 * out.
 */
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type CryptoKey } from 'jose';
import { z } from 'zod';
import type { Account } from '../../protocol/auth.ts';
import type { KeyStore } from './key_file.ts';

const ISSUER = 'urn:gravik:accounts';
const AUDIENCE = 'gravik';
const ALGORITHM = 'ES256';

const signingKeySchema = z.object({
  kid: z.string(),
  kty: z.literal('EC'),
  crv: z.literal('P-256'),
  x: z.string(),
  y: z.string(),
  d: z.string(),
});

/**
 * The expiry is required here because jwtVerify checks `exp` only when the token has one.
 */
const claimsSchema = z.object({ sub: z.string().min(1), anon: z.boolean(), exp: z.number() });
export type IdTokenClaims = z.infer<typeof claimsSchema>;

/** The server's own ID tokens: short-lived JWTs signed with a key that never leaves the server. */
export class IdTokens {
  private constructor(
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly lifetimeSeconds: number,
  ) {}

  static async open(keys: KeyStore, lifetimeSeconds: number): Promise<IdTokens> {
    const jwk = await keys('id-token-signing', signingKeySchema, async () => {
      // Extractable, or exportJWK could not read the private part that has to be stored.
      const { privateKey } = await generateKeyPair(ALGORITHM, { extractable: true });
      const exported = await exportJWK(privateKey);
      // The export has no key id, so one is added; parsing also drops any field the schema does
      // not name.
      return signingKeySchema.parse({ ...exported, kid: crypto.randomUUID() });
    });
    // Without `d` the same JWK imports as a public key.
    const { d: _private, kid, ...publicJwk } = jwk;
    const privateKey = (await importJWK(jwk, ALGORITHM)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, ALGORITHM)) as CryptoKey;
    return new IdTokens(kid, privateKey, publicKey, lifetimeSeconds);
  }

  sign(account: Account): Promise<string> {
    // Null properties are left out instead of being written as null.
    return new SignJWT({
      anon: account.anonymous,
      ...(account.email !== null && { email: account.email }),
      ...(account.photoUrl !== null && { picture: account.photoUrl }),
    })
      .setProtectedHeader({ alg: ALGORITHM, kid: this.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(account.uid)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .sign(this.privateKey);
  }

  /** The claims of a valid token of ours; null for anything else, expired tokens included. */
  async verify(token: string): Promise<IdTokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: [ALGORITHM],
      });
      // A good signature says nothing of the claims' shape, so that is checked separately.
      const claims = claimsSchema.safeParse(payload);
      return claims.success ? claims.data : null;
    } catch {
      return null;
    }
  }
}
