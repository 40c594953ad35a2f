import type Database from 'better-sqlite3';
import { openDatabase } from '../database.ts';

export type StoredObject = {
  name: string;
  /** The uid of the uploader; null for the server's own pictures, which nobody may change. */
  owner: string | null;
  token: string;
  contentType: string;
  data: Buffer;
};

type Row = { name: string; owner: string | null; token: string; content_type: string; data: Buffer };

/** Stored files, in their own database in the data directory; a put replaces a file whole or not at all. */
export class Objects {
  private readonly db: Database.Database;
  private readonly statements;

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
    this.statements = {
      get: this.db.prepare<[string], Row>(
        'SELECT name, owner, token, content_type, data FROM objects WHERE name = ?',
      ),
      put: this.db.prepare(
        `INSERT INTO objects (name, owner, token, content_type, data, updated_at)
         VALUES (@name, @owner, @token, @contentType, @data, @now)
         ON CONFLICT (name) DO UPDATE SET owner = @owner, token = @token, content_type = @contentType,
           data = @data, updated_at = @now`,
      ),
      delete: this.db.prepare('DELETE FROM objects WHERE name = ?'),
      deleteOthersOf: this.db.prepare('DELETE FROM objects WHERE owner = ? AND name != ?'),
    };
    this.replaceOwn = this.db.transaction((object: StoredObject) => {
      this.put(object);
      this.statements.deleteOthersOf.run(object.owner, object.name);
    });
  }

  /** Stores a user's picture as the only one they have: their earlier pictures go with the same step. */
  readonly replaceOwn: (object: StoredObject & { owner: string }) => void;

  get(name: string): StoredObject | null {
    const row = this.statements.get.get(name);
    return row
      ? { name: row.name, owner: row.owner, token: row.token, contentType: row.content_type, data: row.data }
      : null;
  }

  put(object: StoredObject): void {
    this.statements.put.run({ ...object, now: Date.now() });
  }

  delete(name: string): void {
    this.statements.delete.run(name);
  }

  close(): void {
    this.db.close();
  }
}
