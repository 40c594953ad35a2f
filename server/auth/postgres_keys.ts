import type pg from 'pg';
import type { KeyStore } from './key_file.ts';

/**
 * Keys in PostgreSQL, the same for every server node. Nodes that start at once may each make one:
 * the first kept wins, and every node reads that one back.
 */
export function postgresKeys(pool: pg.Pool): KeyStore {
  return async (name, schema, create) => {
    const stored = async () => {
      const { rows } = await pool.query<{ value: string }>('SELECT value FROM signing_keys WHERE name = $1', [
        name,
      ]);
      return rows[0]?.value;
    };
    let value = await stored();
    if (value === undefined) {
      await pool.query(
        'INSERT INTO signing_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, JSON.stringify(await create())],
      );
      value = (await stored())!;
    }
    const parsed = schema.safeParse(JSON.parse(value));
    if (!parsed.success) throw new Error(`the key ${name} in the database is damaged`);
    return parsed.data;
  };
}
