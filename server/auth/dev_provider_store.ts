/*
 * Keeps the provider's records as JSON in one SQLite table, keyed by model and id, with the few
 * properties used for lookup copied into columns of their own. Statements are prepared once when
 * the store opens, and the adapters made per model share them along with the clock. Reads filter
 * out expired rows themselves, while writes delete them, so correctness does not depend on when
 * the cleanup runs. Times are milliseconds, except the moment of consumption, which is kept in
 * seconds. E-mail addresses live in a second table without expiry.
 */
import type Database from 'better-sqlite3';
import { openDatabase } from '../database.ts';

/** What the provider hands its adapter: a model's properties, some of which it looks records up by. */
type Payload = Record<string, unknown> & { uid?: string; grantId?: string; userCode?: string };

/**
 * The columns the three lookups select; consumed_at is in epoch seconds, null while the record is
 * unused.
 */
type StateRow = { payload: string; consumed_at: number | null };

/** The models whose records a revoked grant takes with it, as the provider's own adapter has them. */
const GRANTABLE = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
]);

/** The provider's adapter interface (oidc-provider 8), one instance per model. */
export type ProviderAdapter = {
  /**
   * The lifetime is in seconds; without one the record never expires.
   */
  upsert(id: string, payload: Payload, expiresIn?: number): Promise<void>;
  find(id: string): Promise<Payload | undefined>;
  findByUid(uid: string): Promise<Payload | undefined>;
  findByUserCode(userCode: string): Promise<Payload | undefined>;
  consume(id: string): Promise<void>;
  destroy(id: string): Promise<void>;
  /**
   * Reaches across models: the adapter of one model also removes the grant's records of the
   * others.
   */
  revokeByGrantId(grantId: string): Promise<void>;
};

/**
 * The development provider's sessions, interactions, codes and grants, and the e-mail address behind
 * each subject, in their own database in the data directory like the server's other state: a
 * restart in the middle of a sign-in loses nothing.
 */
export class DevProviderStore {
  private readonly db: Database.Database;
  /**
   * Left without a type so that it is inferred from the constructor's assignment, parameter and
   * row types included.
   */
  private readonly statements;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = openDatabase(file);
    // Safe to repeat on an existing file, as each statement creates only what is absent. The
    // tables must exist before the statements below are prepared, because SQLite checks table
    // names while preparing.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS provider_state (
        model TEXT NOT NULL,
        id TEXT NOT NULL,
        payload TEXT NOT NULL,
        uid TEXT,
        user_code TEXT,
        grant_id TEXT,
        expires_at INTEGER,
        consumed_at INTEGER,
        PRIMARY KEY (model, id)
      );
      CREATE INDEX IF NOT EXISTS provider_state_uid ON provider_state (model, uid);
      CREATE INDEX IF NOT EXISTS provider_state_user_code ON provider_state (model, user_code);
      CREATE INDEX IF NOT EXISTS provider_state_grant ON provider_state (grant_id);
      CREATE INDEX IF NOT EXISTS provider_state_expiry ON provider_state (expires_at);
      CREATE TABLE IF NOT EXISTS emails (
        subject TEXT PRIMARY KEY,
        email TEXT NOT NULL
      );
    `);
    // The exact complement of the `expire` statement's `expires_at <= ?`: a row is either readable
    // or due for deletion. Rows with a null expiry stay out of that deletion, since a comparison
    // with null is never true in SQL.
    const live = '(expires_at IS NULL OR expires_at > @now)';
    this.statements = {
      upsert: this.db.prepare(
        `INSERT OR REPLACE INTO provider_state (model, id, payload, uid, user_code, grant_id, expires_at, consumed_at)
         VALUES (@model, @id, @payload, @uid, @userCode, @grantId, @expiresAt, NULL)`,
      ),
      byId: this.db.prepare<{ model: string; id: string; now: number }, StateRow>(
        `SELECT payload, consumed_at FROM provider_state WHERE model = @model AND id = @id AND ${live}`,
      ),
      byUid: this.db.prepare<{ model: string; uid: string; now: number }, StateRow>(
        `SELECT payload, consumed_at FROM provider_state WHERE model = @model AND uid = @uid AND ${live}`,
      ),
      byUserCode: this.db.prepare<{ model: string; userCode: string; now: number }, StateRow>(
        `SELECT payload, consumed_at FROM provider_state
         WHERE model = @model AND user_code = @userCode AND ${live}`,
      ),
      consume: this.db.prepare(
        'UPDATE provider_state SET consumed_at = @at WHERE model = @model AND id = @id',
      ),
      destroy: this.db.prepare('DELETE FROM provider_state WHERE model = @model AND id = @id'),
      revoke: this.db.prepare('DELETE FROM provider_state WHERE grant_id = ?'),
      expire: this.db.prepare('DELETE FROM provider_state WHERE expires_at <= ?'),
      rememberEmail: this.db.prepare('INSERT OR REPLACE INTO emails (subject, email) VALUES (?, ?)'),
      email: this.db.prepare<[string], { email: string }>('SELECT email FROM emails WHERE subject = ?'),
    };
  }

  /** The provider's `adapter` setting: it asks for one adapter per model. */
  readonly adapter = (model: string): ProviderAdapter => {
    // Taken out of `this` when the adapter is made, so its methods also work when called detached.
    // The arrow function in a field does the same for `adapter` itself.
    const { statements, now } = this;
    const read = (row: StateRow | undefined): Payload | undefined => {
      if (!row) return undefined;
      const payload = JSON.parse(row.payload) as Payload;
      // The provider tells a used code by this field, in epoch seconds.
      return row.consumed_at === null ? payload : { ...payload, consumed: row.consumed_at };
    };
    return {
      // Replaces the whole row, so saving a record again under the same id also clears its
      // consumed mark.
      upsert: async (id, payload, expiresIn) => {
        const at = now();
        // Cleanup rides on writes, across all models, so no timer is needed and the table shrinks
        // whenever the provider stores something.
        statements.expire.run(at);
        // Only sessions fill `uid`, and only grantable models fill `grant_id`; the revocation
        // relies on the latter to spare the grant itself. With a clock at 1,700,000,000,000 and a
        // lifetime of 60, expires_at becomes 1,700,000,060,000.
        statements.upsert.run({
          model,
          id,
          payload: JSON.stringify(payload),
          uid: model === 'Session' ? (payload.uid ?? null) : null,
          userCode: payload.userCode ?? null,
          grantId: GRANTABLE.has(model) ? (payload.grantId ?? null) : null,
          expiresAt: expiresIn === undefined ? null : at + expiresIn * 1000,
        });
      },
      find: async (id) => read(statements.byId.get({ model, id, now: now() })),
      findByUid: async (uid) => read(statements.byUid.get({ model, uid, now: now() })),
      findByUserCode: async (userCode) => read(statements.byUserCode.get({ model, userCode, now: now() })),
      consume: async (id) => {
        // Milliseconds become whole seconds, rounded down: 1,700,000,000,999 gives 1,700,000,000.
        // An unknown id matches no row and changes nothing.
        statements.consume.run({ model, id, at: Math.floor(now() / 1000) });
      },
      destroy: async (id) => {
        statements.destroy.run({ model, id });
      },
      revokeByGrantId: async (grantId) => {
        // No model in the condition, so codes and tokens of the grant go in one statement.
        statements.revoke.run(grantId);
      },
    };
  };

  rememberEmail(subject: string, email: string): void {
    // The latest address wins when a subject is remembered again.
    this.statements.rememberEmail.run(subject, email);
  }

  emailOf(subject: string): string | undefined {
    return this.statements.email.get(subject)?.email;
  }

  close(): void {
    this.db.close();
  }
}
