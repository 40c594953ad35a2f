import type { IndexScan } from '../../core/indexed_query.ts';

/** How a database spells a statement's parameters and a scan without a limit. */
export type SqlDialect = { param(position: number): string; noLimit: number | null };

export type IndexRow = { id: string; key: Uint8Array | null };

/**
 * The statement that reads a scan's entries, in its order, from the `documents` table and its
 * `document_fields` index; the same for every database, only the parameters are spelled apart.
 */
export function scanSql(scan: IndexScan, dialect: SqlDialect): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return dialect.param(params.length);
  };
  const limit = () => param(scan.limit ?? dialect.noLimit);
  if (!scan.order) {
    if (!scan.where) {
      const sql = `SELECT id, NULL AS key FROM documents WHERE collection = ${param(scan.collection)}`;
      return { sql: `${sql} ORDER BY id LIMIT ${limit()}`, params };
    }
    const sql = `SELECT id, NULL AS key FROM document_fields
                 WHERE collection = ${param(scan.collection)} AND field = ${param(scan.where.field)}
                 AND key = ${param(toBuffer(scan.where.key))}`;
    return { sql: `${sql} ORDER BY id LIMIT ${limit()}`, params };
  }
  const direction = scan.order.direction === 'desc' ? 'DESC' : 'ASC';
  let sql = 'SELECT o.id, o.key FROM document_fields o';
  if (scan.where) {
    sql += ` JOIN document_fields w ON w.collection = o.collection AND w.field = ${param(scan.where.field)}
             AND w.key = ${param(toBuffer(scan.where.key))} AND w.id = o.id`;
  }
  sql += ` WHERE o.collection = ${param(scan.collection)} AND o.field = ${param(scan.order.field)}`;
  if (scan.orderKey) sql += ` AND o.key = ${param(toBuffer(scan.orderKey))}`;
  sql += ` ORDER BY o.key ${direction}, o.id ${direction} LIMIT ${limit()}`;
  return { sql, params };
}

export function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
