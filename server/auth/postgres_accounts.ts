/*
 * Stores accounts and hashed refresh tokens through a shared connection pool. Tokens form
 * families: a sign-in starts one, rotation adds to it, and a sign-out or a token judged stolen
 * deletes it whole. Work that spans several statements runs in a transaction on one client, while
 * single statements go straight to the pool. The rules for what an old token is worth come from
 * `refreshOutcome`, so this class only reads rows, asks it and acts on the answer.
 */
import type pg from 'pg';
import type { Account } from '../../protocol/auth.ts';
import { inTransaction } from '../postgres/transaction.ts';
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
 * The times arrive as strings, as the driver returns 64-bit integers, and are converted before any
 * comparison.
 */
type TokenRow = { uid: string; family: string; expires_at: string; replaced_at: string | null };

/** Accounts and their refresh tokens in PostgreSQL, shared by every server node. */
export class PostgresAccounts implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly refresh: RefreshOptions,
  ) {}

  async get(uid: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`,
      [uid],
    );
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async createAnonymous(): Promise<Account> {
    const uid = newUid();
    await this.pool.query('INSERT INTO accounts (uid, anonymous, created_at) VALUES ($1, true, $2)', [
      uid,
      Date.now(),
    ]);
    return { uid, anonymous: true, email: null, photoUrl: null };
  }

  /** One statement, so that two nodes signing the same person in at once make one account. */
  async signInExternal(identity: ExternalIdentity): Promise<Account> {
    // For a known identity the new uid is dropped and the stored one returned, with email and
    // photo overwritten by the latest values, null included. Either way exactly one row comes
    // back.
    const { rows } = await this.pool.query<AccountRow>(
      `INSERT INTO accounts (uid, anonymous, issuer, subject, email, photo_url, created_at)
       VALUES ($1, false, $2, $3, $4, $5, $6)
       ON CONFLICT (issuer, subject) DO UPDATE SET email = excluded.email, photo_url = excluded.photo_url
       RETURNING ${ACCOUNT_COLUMNS}`,
      [newUid(), identity.issuer, identity.subject, identity.email, identity.photoUrl, Date.now()],
    );
    return toAccount(rows[0]!);
  }

  delete(uid: string): Promise<void> {
    // Tokens and account go together or not at all.
    return inTransaction(this.pool, 'BEGIN', async (client) => {
      await client.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    });
  }

  issueRefreshToken(uid: string): Promise<string> {
    return this.insertToken(this.pool, uid, newTokenFamily(), Date.now());
  }

  /** The token's row stays locked until the rotation commits: two nodes cannot both rotate it. */
  rotate(refreshToken: string): Promise<{ account: Account; refreshToken: string } | null> {
    return inTransaction(this.pool, 'BEGIN', async (client) => {
      const now = Date.now();
      const key = tokenHash(refreshToken);
      const { rows } = await client.query<TokenRow>(
        'SELECT uid, family, expires_at, replaced_at FROM refresh_tokens WHERE hash = $1 FOR UPDATE',
        [key],
      );
      const row = rows[0];
      if (!row) return null;
      const stored = {
        expiresAt: Number(row.expires_at),
        replacedAt: row.replaced_at === null ? null : Number(row.replaced_at),
      };
      const outcome = refreshOutcome(stored, now, this.refresh);
      if (outcome === 'expired') return null;
      // The whole family goes, the newest token included, so both holders have to sign in again.
      if (outcome === 'stolen') {
        await client.query('DELETE FROM refresh_tokens WHERE family = $1', [row.family]);
        return null;
      }
      const accounts = await client.query<AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`,
        [row.uid],
      );
      if (!accounts.rows[0]) return null;
      // The first replacement time stands: a token used again within its grace gets another
      // successor, but its grace is not extended.
      if (stored.replacedAt === null) {
        await client.query('UPDATE refresh_tokens SET replaced_at = $1 WHERE hash = $2', [now, key]);
      }
      // Runs on the transaction's client, so the new token and the old one's mark are committed
      // together.
      const next = await this.insertToken(client, row.uid, row.family, now);
      return { account: toAccount(accounts.rows[0]), refreshToken: next };
    });
  }

  async revoke(refreshToken: string): Promise<void> {
    // An unknown token makes the subquery null, which equals no family, so nothing is deleted.
    await this.pool.query(
      'DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE hash = $1)',
      [tokenHash(refreshToken)],
    );
  }

  /** The connections are their opener's to end. */
  async close(): Promise<void> {}

  private async insertToken(
    connection: pg.Pool | pg.PoolClient,
    uid: string,
    family: string,
    now: number,
  ): Promise<string> {
    // Each new token sweeps out the expired ones of all accounts, so no separate cleanup is
    // needed.
    await connection.query('DELETE FROM refresh_tokens WHERE expires_at < $1', [now]);
    // Only the hash is stored; the token itself exists just in the value returned to the caller.
    const { token, hash } = newRefreshToken();
    await connection.query(
      'INSERT INTO refresh_tokens (hash, uid, family, expires_at) VALUES ($1, $2, $3, $4)',
      [hash, uid, family, now + this.refresh.lifetimeMs],
    );
    return token;
  }
}
