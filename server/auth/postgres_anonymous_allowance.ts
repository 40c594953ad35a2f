import type pg from 'pg';
import type { AnonymousAllowance, AnonymousLimit } from './anonymous_allowance.ts';

/** How often addresses whose allowance is whole again are forgotten. */
const FORGET_EVERY_MS = 60_000;

/** The database's clock in milliseconds: the one clock every node agrees on. */
const NOW_MS = 'extract(epoch FROM clock_timestamp()) * 1000';

/**
 * The allowance counted in PostgreSQL, so that it holds however a client spreads its requests over
 * the nodes. Each address's bucket is one row, refilled and spent in one statement: its row lock
 * makes two nodes spending at once take turns.
 */
export function postgresAnonymousAllowance(
  pool: pg.Pool,
  { perAddress, windowSeconds }: AnonymousLimit,
): AnonymousAllowance {
  const perMs = perAddress / windowSeconds / 1000;
  const forget = setInterval(() => {
    pool
      .query(`DELETE FROM anonymous_allowances WHERE refilled_at < ${NOW_MS} - $1`, [windowSeconds * 1000])
      .catch((error) => console.error('accounts: old anonymous allowances could not be forgotten', error));
  }, FORGET_EVERY_MS);
  forget.unref();
  return {
    async take(address) {
      const refilled = 'LEAST($2, a.tokens + GREATEST(0, excluded.refilled_at - a.refilled_at) * $3)';
      const { rowCount } = await pool.query(
        `INSERT INTO anonymous_allowances AS a (address, tokens, refilled_at)
         SELECT $1, $2 - 1, ${NOW_MS} WHERE $2 >= 1
         ON CONFLICT (address) DO UPDATE
           SET tokens = ${refilled} - 1, refilled_at = GREATEST(a.refilled_at, excluded.refilled_at)
           WHERE ${refilled} >= 1`,
        [address, perAddress, perMs],
      );
      return rowCount === 1;
    },
    close: () => clearInterval(forget),
  };
}
