import type pg from 'pg';

/** The most changes one batch may hold: each batch draws this many update times at once. */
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
];

/** Any fixed number, the same on every node: the lock that lets one node at a time migrate. */
const MIGRATION_LOCK = 0x67726176;

/**
 * Applies the migrations this database lacks, in one transaction, while other nodes starting at the
 * same time wait. Answers the most changes one batch may hold, as the database's sequence was made.
 */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY)');
    const applied = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_versions',
    );
    for (let version = applied.rows[0]?.version ?? 0; version < MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version]!);
      await client.query('INSERT INTO schema_versions (version) VALUES ($1)', [version + 1]);
    }
    const block = await client.query<{ increment_by: string }>(
      "SELECT increment_by FROM pg_sequences WHERE schemaname = current_schema() AND sequencename = 'document_sequence'",
    );
    await client.query('COMMIT');
    return Number(block.rows[0]!.increment_by);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
