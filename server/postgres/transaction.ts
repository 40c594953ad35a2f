import type pg from 'pg';

/**
 * Runs `body` in one transaction on a connection of its own, opened by `begin` (`BEGIN` and any
 * isolation it names): committed when `body` returns, rolled back when it throws.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  body: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await body(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
