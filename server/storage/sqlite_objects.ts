/*
 * Keeps stored files as rows of one SQLite table, which the constructor creates if need be before
 * it prepares the statements the methods run. better-sqlite3 works synchronously, so a method has
 * done its work by the time it hands back its promise, and an error thrown inside arrives as a
 * rejection. A read passes through `toStoredObject`, and a user's upload runs as one transaction.
 */
import type Database from 'better-sqlite3';
import { openDatabase } from '../database.ts';
import {
  OBJECT_COLUMNS,
  toStoredObject,
  type ObjectRow,
  type ObjectStore,
  type StoredObject,
} from './objects.ts';

/** Stored files, in their own database in the data directory. */
export class SqliteObjects implements ObjectStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly replace: (object: StoredObject & { owner: string }) => void;

  constructor(file: string) {
    this.db = openDatabase(file);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        name TEXT PRIMARY KEY,
        owner TEXT,
        token TEXT NOT NULL,
        content_type TEXT NOT NULL,
        data BLOB NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS objects_owner ON objects (owner);
    `);
    // Preparing compiles the SQL against the tables that exist, so on a new file this would throw
    // if it came before the `exec` above.
    this.statements = {
      get: this.db.prepare<[string], ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM objects WHERE name = ?`),
      put: this.db.prepare(
        `INSERT INTO objects (name, owner, token, content_type, data, updated_at)
         VALUES (@name, @owner, @token, @contentType, @data, @now)
         ON CONFLICT (name) DO UPDATE SET owner = @owner, token = @token, content_type = @contentType,
           data = @data, updated_at = @now`,
      ),
      putIfMissing: this.db.prepare(
        `INSERT INTO objects (name, owner, token, content_type, data, updated_at)
         VALUES (@name, @owner, @token, @contentType, @data, @now)
         ON CONFLICT (name) DO NOTHING`,
      ),
      delete: this.db.prepare('DELETE FROM objects WHERE name = ?'),
      deleteOthersOf: this.db.prepare('DELETE FROM objects WHERE owner = ? AND name != ?'),
    };
    // Both statements take effect or neither: if the deletion throws, the put is rolled back and
    // the owner keeps the earlier picture.
    this.replace = this.db.transaction((object: StoredObject & { owner: string }) => {
      this.statements.put.run({ ...object, now: Date.now() });
      // With a.jpg stored, putting b.jpg for the same owner leaves b.jpg alone. The server's own
      // pictures have a null owner, which `owner = ?` does not match.
      this.statements.deleteOthersOf.run(object.owner, object.name);
    });
  }

  async get(name: string): Promise<StoredObject | null> {
    const row = this.statements.get.get(name);
    return row ? toStoredObject(row) : null;
  }

  async putIfMissing(object: StoredObject): Promise<void> {
    this.statements.putIfMissing.run({ ...object, now: Date.now() });
  }

  async replaceOwn(object: StoredObject & { owner: string }): Promise<void> {
    this.replace(object);
  }

  async delete(name: string): Promise<void> {
    this.statements.delete.run(name);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
