import type Database from 'better-sqlite3';
import { openDatabase } from '../database.ts';
import { decodeFields, encodeFields, type WireFields } from '../../protocol/values.ts';
import type { PersistedChange, Persistence, StoredDocument } from '../../core/persistence.ts';

type Row = { id: string; data: string; update_time: number };

/** Documents in SQLite, one row each, their fields in the tagged wire form. */
export class SqlitePersistence implements Persistence {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly commitBatch: (changes: PersistedChange[], sequence: number) => void;

  constructor(file: string) {
    this.db = openDatabase(file);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        update_time INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.statements = {
      read: this.db.prepare<[string, string], Row>(
        'SELECT id, data, update_time FROM documents WHERE collection = ? AND id = ?',
      ),
      list: this.db.prepare<[string], Row>(
        'SELECT id, data, update_time FROM documents WHERE collection = ?',
      ),
      // octet_length reads only the row headers, not the documents.
      bytes: this.db.prepare<[string], { bytes: number }>(
        'SELECT coalesce(sum(octet_length(data)), 0) AS bytes FROM documents WHERE collection = ?',
      ),
      upsert: this.db.prepare(
        `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
      ),
      remove: this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      setSequence: this.db.prepare(
        "INSERT INTO meta (key, value) VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      sequence: this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'sequence'"),
    };
    this.commitBatch = this.db.transaction((changes: PersistedChange[], sequence: number) => {
      for (const { collection, id, document } of changes) {
        if (document) {
          this.statements.upsert.run(
            collection,
            id,
            JSON.stringify(encodeFields(document.data)),
            document.updateTime,
          );
        } else {
          this.statements.remove.run(collection, id);
        }
      }
      this.statements.setSequence.run(sequence);
    });
  }

  read(collection: string, id: string): StoredDocument | null {
    const row = this.statements.read.get(collection, id);
    return row ? toDocument(row) : null;
  }

  list(collection: string): StoredDocument[] {
    return this.statements.list.all(collection).map(toDocument);
  }

  collectionBytes(collection: string): number {
    return this.statements.bytes.get(collection)!.bytes;
  }

  commit(changes: PersistedChange[], sequence: number): void {
    this.commitBatch(changes, sequence);
  }

  lastSequence(): number {
    return this.statements.sequence.get()?.value ?? 0;
  }

  close(): void {
    this.db.close();
  }
}

function toDocument(row: Row): StoredDocument {
  return {
    id: row.id,
    data: decodeFields(JSON.parse(row.data) as WireFields),
    updateTime: row.update_time,
    bytes: Buffer.byteLength(row.data),
  };
}
