import type pg from 'pg';
import { inTransaction } from '../postgres/transaction.ts';
import {
  OBJECT_COLUMNS,
  toStoredObject,
  type ObjectRow,
  type ObjectStore,
  type StoredObject,
} from './objects.ts';

/** Any fixed number, the same on every node: with the owner's hash, the lock one owner's uploads share. */
const UPLOADS_LOCK = 0x67726178;

const INSERT = `INSERT INTO stored_files (name, owner, token, content_type, data, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6)`;

const values = (object: StoredObject) => [
  object.name,
  object.owner,
  object.token,
  object.contentType,
  object.data,
  Date.now(),
];

/** Stored files in PostgreSQL, so that a picture put through one server node is served by every node. */
export class PostgresObjects implements ObjectStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(name: string): Promise<StoredObject | null> {
    const { rows } = await this.pool.query<ObjectRow>(
      `SELECT ${OBJECT_COLUMNS} FROM stored_files WHERE name = $1`,
      [name],
    );
    const row = rows[0];
    return row ? toStoredObject(row) : null;
  }

  /** Nodes starting at once may each try: the first one kept stays. */
  async putIfMissing(object: StoredObject): Promise<void> {
    await this.pool.query(`${INSERT} ON CONFLICT (name) DO NOTHING`, values(object));
  }

  /**
   * One owner's uploads take turns, so that two pictures put through two nodes at once leave one
   * of them, not both.
   */
  replaceOwn(object: StoredObject & { owner: string }): Promise<void> {
    return inTransaction(this.pool, 'BEGIN', async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [UPLOADS_LOCK, object.owner]);
      await client.query(
        `${INSERT} ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, token = excluded.token,
           content_type = excluded.content_type, data = excluded.data, updated_at = excluded.updated_at`,
        values(object),
      );
      await client.query('DELETE FROM stored_files WHERE owner = $1 AND name <> $2', [
        object.owner,
        object.name,
      ]);
    });
  }

  async delete(name: string): Promise<void> {
    await this.pool.query('DELETE FROM stored_files WHERE name = $1', [name]);
  }

  /** The connections are their opener's to end. */
  async close(): Promise<void> {}
}
