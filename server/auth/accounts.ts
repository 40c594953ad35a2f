/*
 * Keeps accounts and refresh tokens in a SQLite file through prepared statements. A sign-in is a
 * family of token rows: issuing starts a family, rotating adds a successor to it, and revoking or
 * late reuse deletes it whole. Clients hold the plain token and the table holds its hash, so a
 * presented token is hashed before it is looked up. External sign-in, deletion and rotation each
 * run in one synchronous transaction, and the methods are async to fit the interface.
 */
import type Database from 'better-sqlite3';
import { openDatabase } from '../database.ts';
import type { Account } from '../../protocol/auth.ts';
import {
  ACCOUNT_COLUMNS,
  newRefreshToken,
  newTokenFamily,
  newUid,
  refreshOutcome,
  toAccount,
  tokenHash,
  type AccountRow,
  type AccountStore,
  type ExternalIdentity,
  type RefreshOptions,
} from './account_store.ts';

/**
 * Times are milliseconds since the epoch. `replaced_at` is null until the first rotation, because
 * insertToken leaves that column out.
 */
type TokenRow = { uid: string; family: string; expires_at: number; replaced_at: number | null };

/** Accounts and their refresh tokens, in their own database in the data directory. */
export class Accounts implements AccountStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    file: string,
    private readonly refresh: RefreshOptions,
  ) {
    this.db = openDatabase(file);
    // SQLite treats nulls as distinct in a UNIQUE constraint, so many anonymous accounts can share
    // a null issuer and subject while an external identity gets one row. IF NOT EXISTS leaves an
    // existing table alone, so a column changed here does not reach a file made earlier.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        anonymous INTEGER NOT NULL,
        issuer TEXT,
        subject TEXT,
        email TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (issuer, subject)
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        family TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        replaced_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
      CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
    `);
    // Preparing compiles the SQL against the schema, so the tables have to exist by now.
    this.statements = {
      insertAccount: this.db.prepare(
        `INSERT INTO accounts (uid, anonymous, issuer, subject, email, photo_url, created_at)
         VALUES (@uid, @anonymous, @issuer, @subject, @email, @photoUrl, @now)`,
      ),
      account: this.db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`),
      bySubject: this.db.prepare<[string, string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE issuer = ? AND subject = ?`,
      ),
      updateProfile: this.db.prepare('UPDATE accounts SET email = ?, photo_url = ? WHERE uid = ?'),
      deleteAccount: this.db.prepare('DELETE FROM accounts WHERE uid = ?'),
      insertToken: this.db.prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES (?, ?, ?, ?)',
      ),
      token: this.db.prepare<[string], TokenRow>(
        'SELECT uid, family, expires_at, replaced_at FROM refresh_tokens WHERE hash = ?',
      ),
      replaceToken: this.db.prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE hash = ?'),
      dropFamily: this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?'),
      dropTokensOf: this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
      dropExpired: this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?'),
    };
  }

  async get(uid: string): Promise<Account | null> {
    return this.account(uid);
  }

  private account(uid: string): Account | null {
    const row = this.statements.account.get(uid);
    return row ? toAccount(row) : null;
  }

  async createAnonymous(): Promise<Account> {
    const uid = newUid();
    this.statements.insertAccount.run({
      uid,
      anonymous: 1,
      issuer: null,
      subject: null,
      email: null,
      photoUrl: null,
      now: Date.now(),
    });
    return { uid, anonymous: true, email: null, photoUrl: null };
  }

  async signInExternal(identity: ExternalIdentity): Promise<Account> {
    // The callback must stay synchronous: better-sqlite3 commits when it returns, so work after an
    // await would fall outside the transaction.
    return this.db.transaction(() => {
      const existing = this.statements.bySubject.get(identity.issuer, identity.subject);
      if (existing) {
        this.statements.updateProfile.run(identity.email, identity.photoUrl, existing.uid);
        // `existing` was read before the update, so the new profile is laid over it. A null e-mail
        // or picture replaces the stored one too.
        return { ...toAccount(existing), email: identity.email, photoUrl: identity.photoUrl };
      }
      const uid = newUid();
      this.statements.insertAccount.run({ uid, anonymous: 0, ...identity, now: Date.now() });
      return { uid, anonymous: false, email: identity.email, photoUrl: identity.photoUrl };
    })();
  }

  async delete(uid: string): Promise<void> {
    // No foreign key links the two tables, so the tokens are deleted explicitly; both deletes take
    // effect or neither does.
    this.db.transaction(() => {
      this.statements.dropTokensOf.run(uid);
      this.statements.deleteAccount.run(uid);
    })();
  }

  async issueRefreshToken(uid: string): Promise<string> {
    return this.insertToken(uid, newTokenFamily(), Date.now());
  }

  /**
   * With a grace of 10000 ms, a token replaced at 50000 still rotates at 60000 and counts as
   * stolen at 60001. Reuse within the grace adds another live token to the same family.
   */
  async rotate(refreshToken: string): Promise<{ account: Account; refreshToken: string } | null> {
    return this.db.transaction(() => {
      const now = Date.now();
      const key = tokenHash(refreshToken);
      const row = this.statements.token.get(key);
      if (!row) return null;
      const outcome = refreshOutcome(
        { expiresAt: row.expires_at, replacedAt: row.replaced_at },
        now,
        this.refresh,
      );
      if (outcome === 'expired') return null;
      if (outcome === 'stolen') {
        // Returning null commits this delete; throwing here would roll it back and leave the
        // family usable.
        this.statements.dropFamily.run(row.family);
        return null;
      }
      const account = this.account(row.uid);
      if (!account) return null;
      // Only the first use sets the time. Setting it again on reuse would let an old token extend
      // its own grace.
      if (row.replaced_at === null) this.statements.replaceToken.run(now, key);
      return { account, refreshToken: this.insertToken(row.uid, row.family, now) };
    })();
  }

  /**
   * Any stored token of the family will do, even a replaced one; an unknown token changes nothing.
   */
  async revoke(refreshToken: string): Promise<void> {
    const row = this.statements.token.get(tokenHash(refreshToken));
    if (row) this.statements.dropFamily.run(row.family);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Clears expired rows of all accounts first, which keeps the table from growing without end.
   * Replaced tokens stay until they expire, so that rotate can recognise their reuse.
   */
  private insertToken(uid: string, family: string, now: number): string {
    this.statements.dropExpired.run(now);
    const { token, hash } = newRefreshToken();
    this.statements.insertToken.run(hash, uid, family, now + this.refresh.lifetimeMs);
    return token;
  }
}
