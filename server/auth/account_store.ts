import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Account } from '../../protocol/auth.ts';

export type ExternalIdentity = {
  issuer: string;
  subject: string;
  email: string | null;
  photoUrl: string | null;
};

export type RefreshOptions = {
  /** How long a refresh token stays usable; every refresh starts the time again. */
  lifetimeMs: number;
  /**
   * A replaced token still refreshes for this long: two tabs of one browser refreshing at once, or
   * a reply lost on the way, must not sign the person out. Later reuse means theft.
   */
  reuseGraceMs: number;
};

/**
 * Accounts and their refresh tokens. Refresh tokens rotate: each use gives a new one, and only
 * their hashes are stored.
 */
export interface AccountStore {
  get(uid: string): Promise<Account | null>;
  createAnonymous(): Promise<Account>;
  /** The account of this subject of this issuer, made at its first sign-in; e-mail and picture follow the provider. */
  signInExternal(identity: ExternalIdentity): Promise<Account>;
  /** Removes the account and every refresh token it holds. */
  delete(uid: string): Promise<void>;
  /** A refresh token of a new family: one per sign-in. */
  issueRefreshToken(uid: string): Promise<string>;
  /** The account and its next refresh token, or null when the token is unknown, expired or stolen. */
  rotate(refreshToken: string): Promise<{ account: Account; refreshToken: string } | null>;
  /** Ends the sign-in that this refresh token belongs to. */
  revoke(refreshToken: string): Promise<void>;
  close(): Promise<void>;
}

/** An account as both databases keep it; SQLite stores `anonymous` as 0 or 1. */
export type AccountRow = {
  uid: string;
  anonymous: boolean | number;
  email: string | null;
  photo_url: string | null;
};

/** The columns an `AccountRow` is read from. */
export const ACCOUNT_COLUMNS = 'uid, anonymous, email, photo_url';

export function toAccount(row: AccountRow): Account {
  return { uid: row.uid, anonymous: Boolean(row.anonymous), email: row.email, photoUrl: row.photo_url };
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** A new refresh token and the hash it is stored under. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function newTokenFamily(): string {
  return randomBytes(16).toString('hex');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type StoredToken = { expiresAt: number; replacedAt: number | null };

/**
 * What presenting a stored refresh token at `now` does: nothing when it expired; ends its family
 * when it was replaced longer ago than the grace allows (someone kept an old one); else rotates.
 */
export function refreshOutcome(
  token: StoredToken,
  now: number,
  options: RefreshOptions,
): 'expired' | 'stolen' | 'rotate' {
  if (token.expiresAt < now) return 'expired';
  if (token.replacedAt !== null && now - token.replacedAt > options.reuseGraceMs) return 'stolen';
  return 'rotate';
}
