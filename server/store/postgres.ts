import pg from 'pg';
import type { Query } from '../../protocol/store.ts';
import { decodeFields, encodeFields, type WireFields } from '../../protocol/values.ts';
import { indexKey } from '../../core/index_keys.ts';
import {
  queryByIndex,
  type DocumentIndex,
  type IndexEntry,
  type IndexScan,
} from '../../core/indexed_query.ts';
import type {
  BatchUnit,
  DocumentReader,
  PersistedChange,
  Persistence,
  QueryBound,
  StoredDocument,
} from '../../core/persistence.ts';
import { Emitter } from '../../core/emitter.ts';
import { inTransaction } from '../postgres/transaction.ts';
import { scanSql, toBuffer, type IndexRow, type SqlDialect } from './scan_sql.ts';

type Row = { id: string; data: string; update_time: string };

const POSTGRES: SqlDialect = { param: (position) => `$${position}`, noLimit: null };

/** Reads that see one committed state throughout. */
export const READ_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

/** Any fixed number, the same on every node: held from drawing a batch's place in commit order to its commit. */
const COMMIT_ORDER_LOCK = 0x67726177;

/** SQLSTATEs after which a transaction may succeed when run again from the start. */
const RETRYABLE = new Set(['40001', '40P01']);
/** A batch that loses this many races in a row fails, rather than waiting forever. */
const MAX_ATTEMPTS = 50;

/** A connection to read through: the pool (committed state) or one batch's transaction. */
type Queryable = {
  query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<pg.QueryResult<R>>;
};

/**
 * Documents in PostgreSQL, laid out as on SQLite: one row each in the tagged wire form, and the same
 * index of fields. Other server nodes write the same tables, so a batch runs as one serializable
 * transaction: when another node changed what it read, PostgreSQL refuses it and it runs again
 * against fresh state. Its update times come from a block of a shared sequence, drawn after its
 * snapshot, so a document's update times rise across nodes too.
 *
 * Each batch also records which documents it changed, under its place in commit order (see
 * `recordChanges`), so that the other nodes can bring their live views up to date.
 */
export class PostgresPersistence implements Persistence {
  /** Hears each batch's place in commit order once it is durable. */
  readonly commits = new Emitter<{ committed: [position: number] }>((error) =>
    console.error('store: a commit listener failed', error),
  );

  private constructor(
    private readonly pool: pg.Pool,
    readonly maxBatch: number,
    /** This process's name in the record of changes, so that it can pass over its own. */
    readonly node: string,
  ) {}

  /** The documents in the database of `pool` (see `openPostgres`), written as `node`. */
  static async open(pool: pg.Pool, node: string): Promise<PostgresPersistence> {
    // A batch may hold as many changes as one draw of the sequence gives update times.
    const block = await pool.query<{ increment_by: string }>(
      "SELECT increment_by FROM pg_sequences WHERE schemaname = current_schema() AND sequencename = 'document_sequence'",
    );
    return new PostgresPersistence(pool, Number(block.rows[0]!.increment_by), node);
  }

  read(collection: string, id: string): Promise<StoredDocument | null> {
    return readOne(this.pool, collection, id);
  }

  /** The index entries and the documents they lead to are read in one snapshot. */
  query(query: Query, bound: QueryBound): Promise<StoredDocument[]> {
    return inTransaction(this.pool, READ_SNAPSHOT, (client) =>
      queryByIndex(new IndexReader(client), query, bound),
    );
  }

  async batch<T>(work: (unit: BatchUnit) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const transaction = new BatchTransaction(client);
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const first = await transaction.run<{ first: string }>(
          "SELECT nextval('document_sequence') AS first",
        );
        const result = await work(transaction.unit(Number(first.rows[0]!.first), this.node));
        await transaction.end();
        if (transaction.position !== undefined) this.commits.emit('committed', transaction.position);
        return result;
      } catch (error) {
        const failure = transaction.failure ?? error;
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!isRetryable(failure) || attempt === MAX_ATTEMPTS) throw failure;
      } finally {
        client.release(broken);
      }
      await backOff(attempt);
    }
  }

  /** The connections are their opener's to end, after everyone else using them. */
  async close(): Promise<void> {}
}

/**
 * One batch's serializable transaction. A statement that fails aborts the whole transaction, even
 * when the engine took the failure as one decision's; so the first failure is kept, and the batch
 * ends with it instead of committing.
 */
class BatchTransaction {
  failure: unknown;
  /** The batch's place in commit order, once it recorded changes. */
  position: number | undefined;
  private committed = false;

  constructor(private readonly client: pg.PoolClient) {}

  async run<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    if (this.failure) throw this.failure;
    try {
      return await this.client.query<R>(sql, params);
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }

  unit(firstSequence: number, node: string): BatchUnit {
    const run: Run = (sql, params) => this.run(sql, params);
    return {
      firstSequence,
      ...readerOn({ query: run }),
      commit: async (changes) => {
        const latest = latestPerDocument(changes);
        await writeChanges(run, latest);
        this.position = await recordChanges(run, latest, node);
        await this.end();
      },
    };
  }

  /** Commits; a batch that changed nothing commits too, so that what it read is known to have held. */
  async end(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.committed) return;
    await this.run('COMMIT');
    this.committed = true;
  }
}

/** Reads of committed documents through `connection`, in whatever transaction it is in. */
export function readerOn(connection: Queryable): DocumentReader {
  const reader = new IndexReader(connection);
  return {
    read: (collection, id) => readOne(connection, collection, id),
    query: (query, bound) => queryByIndex(reader, query, bound),
  };
}

/** Reads of the index and the documents through one connection. */
class IndexReader implements DocumentIndex {
  constructor(private readonly connection: Queryable) {}

  async scan(scan: IndexScan): Promise<IndexEntry[]> {
    const { sql, params } = scanSql(scan, POSTGRES);
    const result = await this.connection.query<IndexRow>(sql, params);
    return result.rows.map((row) => ({ id: row.id, orderKey: row.key }));
  }

  async readMany(collection: string, ids: string[]): Promise<StoredDocument[]> {
    if (ids.length === 0) return [];
    const result = await this.connection.query<Row>(
      'SELECT id, data, update_time FROM documents WHERE collection = $1 AND id = ANY($2::text[])',
      [collection, ids],
    );
    return result.rows.map(toDocument);
  }
}

async function readOne(
  connection: Queryable,
  collection: string,
  id: string,
): Promise<StoredDocument | null> {
  const result = await connection.query<Row>(
    'SELECT id, data, update_time FROM documents WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  const row = result.rows[0];
  return row ? toDocument(row) : null;
}

type Run = <R extends pg.QueryResultRow>(sql: string, params: unknown[]) => Promise<pg.QueryResult<R>>;

/** A batch's changes in a few statements of many rows each, however many documents it touched. */
async function writeChanges(run: Run, changes: PersistedChange[]): Promise<void> {
  const collections = changes.map((change) => change.collection);
  const ids = changes.map((change) => change.id);
  await run(
    `DELETE FROM document_fields f USING unnest($1::text[], $2::text[]) AS c (collection, id)
     WHERE f.collection = c.collection AND f.id = c.id`,
    [collections, ids],
  );
  const gone = changes.filter((change) => !change.document);
  if (gone.length > 0) {
    await run(
      `DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS c (collection, id)
       WHERE d.collection = c.collection AND d.id = c.id`,
      [gone.map((change) => change.collection), gone.map((change) => change.id)],
    );
  }
  const kept = changes.filter((change) => change.document);
  if (kept.length === 0) return;
  await run(
    `INSERT INTO documents (collection, id, data, update_time)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    [
      kept.map((change) => change.collection),
      kept.map((change) => change.id),
      kept.map((change) => JSON.stringify(encodeFields(change.document!.data))),
      kept.map((change) => String(change.document!.updateTime)),
    ],
  );
  const fields = kept.flatMap(({ collection, document }) =>
    Object.entries(document!.data).map(([field, value]) => ({
      collection,
      field,
      key: toBuffer(indexKey(value)),
      id: document!.id,
    })),
  );
  if (fields.length === 0) return;
  await run(
    `INSERT INTO document_fields (collection, field, key, id)
     SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])`,
    [
      fields.map((entry) => entry.collection),
      fields.map((entry) => entry.field),
      fields.map((entry) => entry.key),
      fields.map((entry) => entry.id),
    ],
  );
}

/**
 * Records the documents a batch changed under its place in commit order. Places are drawn under a
 * lock held until the commit, so that they commit in the order they are drawn: whoever sees a
 * place committed sees every earlier one that ever commits. Only this last step of a batch waits
 * for other nodes' batches; the lock is taken after the batch's row locks, never while waiting
 * for one.
 */
async function recordChanges(run: Run, changes: PersistedChange[], node: string): Promise<number> {
  await run('SELECT pg_advisory_xact_lock($1)', [COMMIT_ORDER_LOCK]);
  const drawn = await run<{ position: string }>("SELECT nextval('change_position') AS position", []);
  const position = drawn.rows[0]!.position;
  await run(
    `INSERT INTO document_changes (position, collection, id, node)
     SELECT $1, collection, id, $4 FROM unnest($2::text[], $3::text[]) AS c (collection, id)`,
    [position, changes.map((change) => change.collection), changes.map((change) => change.id), node],
  );
  return Number(position);
}

/**
 * Each document's last change only, in one order every node uses, so that two batches touching the
 * same documents take their row locks in the same order.
 */
function latestPerDocument(changes: PersistedChange[]): PersistedChange[] {
  const latest = new Map<string, PersistedChange>();
  for (const change of changes) latest.set(JSON.stringify([change.collection, change.id]), change);
  return [...latest.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, change]) => change);
}

function isRetryable(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code !== undefined && RETRYABLE.has(error.code);
}

/** A short random wait that grows with each lost race, so that racing nodes fall out of step. */
function backOff(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(50, 2 * attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function toDocument(row: Row): StoredDocument {
  return {
    id: row.id,
    data: decodeFields(JSON.parse(row.data) as WireFields),
    updateTime: Number(row.update_time),
    bytes: Buffer.byteLength(row.data),
  };
}
