import type { OpenDatabaseOptions, SqliteDatabase, SqlitePlugin } from './definitions';
import { WorkerSqlite } from './web';
import { InvalidVersionError } from './definitions';

export * from './definitions';

let engine: SqlitePlugin | null = null;

/** Replaces the engine, e.g. with `MemorySqlite` in tests that run under Node. */
export function setSqliteImplementation(implementation: SqlitePlugin): void {
  engine = implementation;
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
