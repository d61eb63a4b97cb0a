import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { Db } from './types.js';

export type { ReadView } from './remembered.js';
export type { Db, Engine, Param, Queries, TransactionOptions } from './types.js';
export { DataVersionError, SEARCH_MARK } from './sqliteSchema.js';
export { DataFolderInUseError } from './sqlite.js';

/** PostgreSQL when `databaseUrl` is set (postgres://…), else the SQLite file in the data folder. */
export async function openDatabase(where: { dataDir: string; databaseUrl: string }): Promise<Db> {
  return where.databaseUrl === '' ? openSqlite(where.dataDir) : openPostgres(where.databaseUrl);
}
