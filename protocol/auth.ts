import { z } from 'zod';
import { ERROR_CODES } from './messages.ts';

/** The accounts service over HTTP: JSON in, JSON out, errors as `{error: {code, message}}`. */
export const AUTH_PATHS = {
  /** How the app signs in with an OpenID provider; the server's settings decide. */
  config: '/auth/config',
  anonymous: '/auth/anonymous',
  /** Sign-in with an ID token (and access token) of the configured issuer. */
  credential: '/auth/credential',
  /** The code exchange, run by the server for providers that want a client secret. */
  exchange: '/auth/exchange',
  refresh: '/auth/refresh',
  signOut: '/auth/sign-out',
  /** Deletes the account whose ID token the request carries. */
  deleteAccount: '/auth/delete',
  /** Where the OpenID provider sends the person back; the sign-in window reads it from there. */
  callback: '/auth/callback',
} as const;

/**
 * A sign-in that takes the whole page to the provider (the installed app, where a window of its own
 * would not come back) marks its state so; the callback then sends the page back to the app with
 * the provider's answer in the fragment under `REDIRECT_FRAGMENT_KEY`, which never reaches a server.
 */
export const REDIRECT_STATE_PREFIX = 'page.';
export const REDIRECT_FRAGMENT_KEY = 'gravik-sign-in';

/** The socket op by which a connection presents its ID token (null: the connection signs out). */
export const AUTH_TOKEN_OP = 'auth.token';

const token = z.string().min(1).max(8192);

export const signInConfigSchema = z.object({
  issuer: z.string(),
  clientId: z.string(),
  /** 'server': the provider wants a client secret, so the app hands the code to its server. */
  codeExchange: z.enum(['browser', 'server']),
});
export type SignInConfig = z.infer<typeof signInConfigSchema>;

export const accountSchema = z.object({
  uid: z.string(),
  anonymous: z.boolean(),
  email: z.string().nullable(),
  photoUrl: z.string().nullable(),
});
export type Account = z.infer<typeof accountSchema>;

/** What every successful sign-in and refresh answers. */
export const sessionSchema = z.object({
  idToken: z.string(),
  /** Seconds the ID token stays valid. */
  expiresIn: z.number(),
  refreshToken: z.string(),
  account: accountSchema,
});
export type SessionTokens = z.infer<typeof sessionSchema>;

export const credentialRequestSchema = z.strictObject({ idToken: token, accessToken: token.optional() });
export type CredentialRequest = z.infer<typeof credentialRequestSchema>;

export const exchangeRequestSchema = z.strictObject({
  /** The query of the callback address, as the provider sent it. */
  callback: z.string().min(1).max(8192),
  state: z.string().min(1).max(512),
  codeVerifier: z.string().min(43).max(128),
  nonce: z.string().min(1).max(512),
  redirectUri: z.url().max(2048),
});
export type ExchangeRequest = z.infer<typeof exchangeRequestSchema>;

export const providerTokensSchema = z.object({ idToken: z.string(), accessToken: z.string() });
export type ProviderTokens = z.infer<typeof providerTokensSchema>;

export const refreshRequestSchema = z.strictObject({ refreshToken: z.string().min(1).max(256) });

export const authErrorSchema = z.object({
  error: z.object({ code: z.enum(ERROR_CODES), message: z.string() }),
});

export const authTokenRequestSchema = z.strictObject({
  id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  op: z.literal(AUTH_TOKEN_OP),
  idToken: token.nullable(),
});
export const authTokenResultSchema = z.object({ uid: z.string(), anonymous: z.boolean() }).nullable();
