/*
 * Carries out one statement on an open database and shapes the answer by kind: nothing, plain
 * rows, a row id or a change count. Row values are narrowed to SqlValue on the way out.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './definitions';

export type StatementOp = 'execute' | 'query' | 'insert' | 'update';

function toSqlValue(value: unknown): SqlValue {
  // A number is exact only up to 2^53 - 1; larger integers are rounded.
  if (typeof value === 'bigint') return Number(value);
  if (
    value instanceof Uint8Array ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    value === null
  ) {
    return value;
  }
  return null;
}

/** Runs one statement on an oo1 database with its values bound, never spliced into the text. */
export function runStatement(
  db: Database,
  op: StatementOp,
  sql: string,
  params: readonly SqlValue[],
): unknown {
  const bind = params.length > 0 ? [...params] : undefined;
  switch (op) {
    case 'execute':
      db.exec({ sql, bind });
      return undefined;
    case 'query':
      return db.selectObjects(sql, bind).map((row) => {
        const out: SqlRow = {};
        for (const [key, value] of Object.entries(row)) out[key] = toSqlValue(value);
        return out;
      });
    case 'insert':
      db.exec({ sql, bind });
      // The row id belongs to the connection, so it is read before another insert can replace it.
      return Number(db.selectValue('SELECT last_insert_rowid()'));
    case 'update':
      db.exec({ sql, bind });
      return db.changes();
  }
}
