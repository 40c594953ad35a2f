import type pg from 'pg';
import type { ChangeFeed, ForeignCommits } from '../../core/change_feed.ts';
import { inTransaction } from '../postgres/transaction.ts';
import { READ_SNAPSHOT, readerOn } from './postgres.ts';

type ChangeRow = { position: string; collection: string; id: string; node: string };

/** More changes than this since the last look, and the views are read afresh instead. */
const MAX_CHANGES_READ = 5000;

/**
 * The record of the documents each batch changed (see `recordChanges`), read by one node: each
 * look reads what other nodes committed after the last place it read, in one snapshot. Places
 * commit in the order they are drawn, so none can appear later behind the last one read.
 */
export class PostgresChangeLog implements ChangeFeed {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly node: string,
    private position: number,
  ) {}

  /** The last place in commit order this node's views are known to be up to date with. */
  get seen(): number {
    return this.position;
  }

  /** Starts after everything committed so far: a node's views open on the current state. */
  static async open(pool: pg.Pool, node: string): Promise<PostgresChangeLog> {
    const { rows } = await pool.query<{ position: string }>(
      'SELECT GREATEST(pruned_through, (SELECT max(position) FROM document_changes)) AS position FROM change_log',
    );
    return new PostgresChangeLog(pool, node, Number(rows[0]!.position));
  }

  async next(apply: (commits: ForeignCommits) => Promise<void>): Promise<void> {
    await inTransaction(this.pool, READ_SNAPSHOT, async (client) => {
      const found = await this.changesSince(client);
      if (found) {
        await apply({ changed: found.changed, reader: readerOn(client) });
        this.position = found.position;
      }
    });
  }

  /**
   * What other nodes changed after this node's place, and the place to go on from; `lost` when
   * some of it was pruned or there is too much to go through one by one.
   */
  private async changesSince(
    client: pg.PoolClient,
  ): Promise<{ changed: ForeignCommits['changed']; position: number } | undefined> {
    const log = await client.query<{ pruned_through: string; last: string | null }>(
      'SELECT pruned_through, (SELECT max(position) FROM document_changes) AS last FROM change_log',
    );
    const last = Math.max(Number(log.rows[0]!.pruned_through), Number(log.rows[0]!.last ?? 0));
    if (last <= this.position) return undefined;
    if (Number(log.rows[0]!.pruned_through) > this.position) return { changed: 'lost', position: last };
    const { rows } = await client.query<ChangeRow>(
      `SELECT position, collection, id, node FROM document_changes
       WHERE position > $1 AND position <= $2 ORDER BY position LIMIT $3`,
      [this.position, last, MAX_CHANGES_READ + 1],
    );
    if (rows.length > MAX_CHANGES_READ) return { changed: 'lost', position: last };
    // This node told its own views of its own batches when they committed.
    const changed = rows.filter((row) => row.node !== this.node);
    return { changed: changed.map(({ collection, id }) => ({ collection, id })), position: last };
  }
}

/**
 * Forgets the changes committed more than `keepMs` ago. A node whose place lies before what was
 * forgotten reads all its views afresh on its next look.
 */
export async function pruneChanges(pool: pg.Pool, keepMs: number): Promise<void> {
  await pool.query(
    `WITH gone AS (
       DELETE FROM document_changes WHERE committed_at < now() - $1 * interval '1 millisecond'
       RETURNING position
     )
     UPDATE change_log SET pruned_through = GREATEST(pruned_through, (SELECT max(position) FROM gone))
     WHERE EXISTS (SELECT 1 FROM gone)`,
    [keepMs],
  );
}
