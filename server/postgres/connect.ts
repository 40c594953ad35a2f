import pg from 'pg';
import { migrate } from './migrations.ts';

/**
 * Connections to the installation's PostgreSQL database, its tables brought up to this version of
 * the server. The store, the accounts and the signing keys share them; their opener ends them.
 */
export async function openPostgres(url: string, poolSize = 10): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // A connection the database drops while idle is replaced on the next query; it must not end the process.
  pool.on('error', (error) => console.error('PostgreSQL: a connection failed', error));
  try {
    await migrate(pool);
    return pool;
  } catch (error) {
    await pool.end();
    throw error;
  }
}
