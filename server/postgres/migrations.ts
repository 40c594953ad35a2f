import type pg from 'pg';
import { inTransaction } from './transaction.ts';

/** The most changes one batch of the store may hold: each batch draws this many update times at once. */
const SEQUENCE_BLOCK = 1000;

/** Each version of the schema, in order; `schema_versions` lists those applied. */
const MIGRATIONS = [
  `CREATE TABLE documents (
     collection TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     update_time BIGINT NOT NULL,
     PRIMARY KEY (collection, id)
   );
   -- One entry per field of every document, keyed so that bytewise order is the store's order.
   CREATE TABLE document_fields (
     collection TEXT COLLATE "C" NOT NULL,
     field TEXT COLLATE "C" NOT NULL,
     key BYTEA NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (collection, field, key, id)
   );
   CREATE INDEX document_fields_by_document ON document_fields (collection, id);
   CREATE SEQUENCE document_sequence INCREMENT BY ${SEQUENCE_BLOCK};`,
  // Accounts, their refresh tokens (hashes only) and the keys every node signs and checks tokens with.
  `CREATE TABLE accounts (
     uid TEXT PRIMARY KEY,
     anonymous BOOLEAN NOT NULL,
     issuer TEXT,
     subject TEXT,
     email TEXT,
     photo_url TEXT,
     created_at BIGINT NOT NULL,
     UNIQUE (issuer, subject)
   );
   CREATE TABLE refresh_tokens (
     hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     family TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     replaced_at BIGINT
   );
   CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
   CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
   CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
   CREATE TABLE signing_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // The documents each batch changed, by the batch's place in commit order, so that every node can
  // bring its live views up to date from here; `installation` names the nodes' shared subjects.
  `CREATE TABLE document_changes (
     position BIGINT NOT NULL,
     collection TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     node TEXT NOT NULL,
     committed_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     PRIMARY KEY (position, collection, id)
   );
   CREATE INDEX document_changes_age ON document_changes (committed_at);
   CREATE SEQUENCE change_position;
   CREATE TABLE change_log (
     pruned_through BIGINT NOT NULL,
     installation UUID NOT NULL DEFAULT gen_random_uuid()
   );
   INSERT INTO change_log (pruned_through) VALUES (0);`,
  // Stored pictures, served by every node; each user's uploads are found by owner.
  `CREATE TABLE stored_files (
     name TEXT PRIMARY KEY,
     owner TEXT,
     token TEXT NOT NULL,
     content_type TEXT NOT NULL,
     data BYTEA NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX stored_files_owner ON stored_files (owner);`,
  // What each client address has left of its allowance of anonymous accounts, as of when.
  `CREATE TABLE anonymous_allowances (
     address TEXT PRIMARY KEY,
     tokens DOUBLE PRECISION NOT NULL,
     refilled_at DOUBLE PRECISION NOT NULL
   );
   CREATE INDEX anonymous_allowances_age ON anonymous_allowances (refilled_at);`,
];

/** The version a database is at once this server has migrated it. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Any fixed number, the same on every node: the lock that lets one node at a time migrate. */
const MIGRATION_LOCK = 0x67726176;

/**
 * Applies the migrations this database lacks, in one transaction, while other nodes starting at the
 * same time wait.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, 'BEGIN', async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY)');
    const applied = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_versions',
    );
    for (let version = applied.rows[0]?.version ?? 0; version < SCHEMA_VERSION; version++) {
      await client.query(MIGRATIONS[version]!);
      await client.query('INSERT INTO schema_versions (version) VALUES ($1)', [version + 1]);
    }
  });
}
