/*
 * Keeps documents in an SQLite file through better-sqlite3, whose calls are synchronous, behind
 * methods that return promises. A commit changes the document rows, their entries in the field
 * index and the saved sequence in one transaction. Queries go through `queryByIndex`, which is
 * handed this object as its index: `scan` gives ids in index order, `readMany` the documents
 * behind them.
 */
import type Database from 'better-sqlite3';
import { openDatabase } from '../database.ts';
import type { Query } from '../../protocol/store.ts';
import { decodeFields, encodeFields, type WireFields } from '../../protocol/values.ts';
import { indexKey } from '../../core/index_keys.ts';
import {
  queryByIndex,
  type DocumentIndex,
  type IndexEntry,
  type IndexScan,
} from '../../core/indexed_query.ts';
import { scanSql, toBuffer, type IndexRow, type SqlDialect } from './scan_sql.ts';
import type {
  BatchUnit,
  PersistedChange,
  Persistence,
  QueryBound,
  StoredDocument,
} from '../../core/persistence.ts';

type Row = { id: string; data: string; update_time: number };

/** Each version of the schema, in order; `user_version` counts those applied. */
const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     update_time INTEGER NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;`,
  // One entry per field of every document, keyed so that bytewise order is the store's order.
  `CREATE TABLE document_fields (
     collection TEXT NOT NULL,
     field TEXT NOT NULL,
     key BLOB NOT NULL,
     id TEXT NOT NULL,
     PRIMARY KEY (collection, field, key, id)
   ) WITHOUT ROWID;
   CREATE INDEX document_fields_by_document ON document_fields (collection, id);`,
];

/**
 * Documents in SQLite, one row each, their fields in the tagged wire form, and an index of fields.
 * The file is this process's alone, and the engine runs one batch at a time, so a batch reads the
 * committed state directly.
 */
export class SqlitePersistence implements Persistence, DocumentIndex {
  readonly maxBatch = 1000;
  private readonly db: Database.Database;
  private readonly statements;
  private readonly commitBatch: (changes: PersistedChange[], sequence: number) => void;
  /**
   * Prepared scans by their SQL text. Values are bound, not spelled into the text, so it varies
   * only with a scan's shape (filter, order, direction, fixed order key): ten texts at most,
   * however much data there is.
   */
  private readonly scans = new Map<string, Database.Statement<unknown[], IndexRow>>();

  constructor(file: string) {
    this.db = openDatabase(file);
    this.migrate();
    this.statements = {
      read: this.db.prepare<[string, string], Row>(
        'SELECT id, data, update_time FROM documents WHERE collection = ? AND id = ?',
      ),
      upsert: this.db.prepare(
        `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
      ),
      remove: this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      removeFields: this.db.prepare('DELETE FROM document_fields WHERE collection = ? AND id = ?'),
      addField: this.db.prepare(
        'INSERT INTO document_fields (collection, field, key, id) VALUES (?, ?, ?, ?)',
      ),
      setSequence: this.db.prepare(
        "INSERT INTO meta (key, value) VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      sequence: this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'sequence'"),
    };
    // A throw in here rolls everything back, so documents, index entries and sequence change
    // together or not at all. Changes apply in the order given: when a document appears twice, the
    // later change wins.
    this.commitBatch = this.db.transaction((changes: PersistedChange[], sequence: number) => {
      for (const { collection, id, document } of changes) {
        // Old entries go first, whatever the change. Going from {a: 1, b: 2} to {a: 1}, the entry
        // for b would otherwise still lead to this document, and inserting the one for a again
        // would break the primary key.
        this.statements.removeFields.run(collection, id);
        if (document) {
          this.statements.upsert.run(
            collection,
            id,
            JSON.stringify(encodeFields(document.data)),
            document.updateTime,
          );
          this.indexFields(collection, document);
        } else {
          this.statements.remove.run(collection, id);
        }
      }
      this.statements.setSequence.run(sequence);
    });
  }

  async read(collection: string, id: string): Promise<StoredDocument | null> {
    const row = this.statements.read.get(collection, id);
    return row ? toDocument(row) : null;
  }

  query(query: Query, bound: QueryBound): Promise<StoredDocument[]> {
    return queryByIndex(this, query, bound);
  }

  batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T> {
    // With no sequence saved a batch starts at 1; after a commit with `lastSequence` 41 the next
    // starts at 42. A batch that never commits leaves its number to the next one, and two
    // overlapping batches would be given the same number.
    return work({
      firstSequence: (this.statements.sequence.get()?.value ?? 0) + 1,
      read: (collection, id) => this.read(collection, id),
      query: (query, bound) => this.query(query, bound),
      commit: async (changes, lastSequence) => this.commitBatch(changes, lastSequence),
    });
  }

  async scan(scan: IndexScan): Promise<IndexEntry[]> {
    const { sql, params } = scanSql(scan, SQLITE);
    let statement = this.scans.get(sql);
    if (!statement) this.scans.set(sql, (statement = this.db.prepare<unknown[], IndexRow>(sql)));
    // Placeholders are bare `?`, matched by position, so `params` must stay in the order in which
    // they appear in the text.
    return statement.all(...params).map((row) => ({ id: row.id, orderKey: row.key }));
  }

  /**
   * Rows come back in no promised order and a missing document has no row, so results must be
   * matched by `id`, not by position.
   */
  async readMany(collection: string, ids: string[]): Promise<StoredDocument[]> {
    if (ids.length === 0) return [];
    const rows = this.db
      .prepare<string[], Row>(
        `SELECT id, data, update_time FROM documents
         WHERE collection = ? AND id IN (${ids.map(() => '?').join(', ')})`,
      )
      .all(collection, ...ids);
    return rows.map(toDocument);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private indexFields(collection: string, document: StoredDocument): void {
    for (const [field, value] of Object.entries(document.data)) {
      this.statements.addField.run(collection, field, toBuffer(indexKey(value)), document.id);
    }
  }

  /**
   * A new database reports version 0 and runs the whole list; at version 2 the loop has nothing to
   * do. The version is set in the same transaction as the steps, so the two cannot disagree after
   * a failure.
   */
  private migrate(): void {
    const applied = this.db.pragma('user_version', { simple: true }) as number;
    this.db.transaction(() => {
      for (let version = applied; version < MIGRATIONS.length; version++) {
        this.db.exec(MIGRATIONS[version]!);
        // A database written before the field index existed gets its entries now.
        if (version === 1) this.indexExisting();
      }
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
  }

  private indexExisting(): void {
    const rows = this.db.prepare<[], Row & { collection: string }>(
      'SELECT collection, id, data, update_time FROM documents',
    );
    for (const row of rows.iterate()) this.indexFields(row.collection, toDocument(row));
  }
}

/**
 * SQLite takes a negative LIMIT as no limit.
 */
const SQLITE: SqlDialect = { param: () => '?', noLimit: -1 };

/**
 * `bytes` is the UTF-8 size of the stored JSON text, not of the decoded fields: an é counts as
 * two.
 */
function toDocument(row: Row): StoredDocument {
  return {
    id: row.id,
    data: decodeFields(JSON.parse(row.data) as WireFields),
    updateTime: row.update_time,
    bytes: Buffer.byteLength(row.data),
  };
}
