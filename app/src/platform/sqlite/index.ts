import type { OpenDatabaseOptions, SqliteDatabase, SqliteEngine } from './definitions';
import { WorkerSqlite } from './web';

export type { OpenDatabaseOptions, SqlRow, SqlValue, SqliteDatabase, SqliteEngine } from './definitions';
export { DatabaseClosedError, SqliteError } from './definitions';

let engine: SqliteEngine | null = null;

/** Replaces the engine, e.g. with `MemorySqlite` in tests that run under Node. */
export function useSqliteImplementation(implementation: SqliteEngine): void {
  engine = implementation;
}

export class InvalidVersionError extends Error {
  override name = 'InvalidVersionError';
}

export const Sqlite = {
  /** Opens (creating if missing) the database at `path`; a new file gets `onCreate` and the version. */
  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const { version, onCreate } = options;
    if (!Number.isInteger(version) || version < 1) {
      throw new InvalidVersionError(`A database version must be a positive integer, not ${version}`);
    }
    engine ??= new WorkerSqlite();
    const database = await engine.open(path);
    const [row] = await database.query('PRAGMA user_version');
    if (Number(row?.user_version ?? 0) === 0) {
      await onCreate?.(database, version);
      await database.execute(`PRAGMA user_version = ${version}`);
    }
    return database;
  },
};
