export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** An open database; statements run one at a time in the order they were issued. */
export interface SqliteDatabase {
  /** Runs a statement that returns nothing. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and returns its rows as column-name maps, in the order SQLite yields them. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and returns the new row id. */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs an UPDATE or DELETE and returns the number of rows changed. */
  update(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

export type OpenDatabaseOptions = {
  /** The schema version stored in the file. */
  readonly version: number;
  /** Runs once, when the file is new (its stored version is 0). */
  readonly onCreate?: (database: SqliteDatabase, version: number) => Promise<void>;
};

/** What an implementation provides: a raw open of a database file by path. */
export interface SqlitePlugin {
  /** Opens, creating if missing, the database file at `path`. */
  open(path: string): Promise<SqliteDatabase>;
}

/** A statement or an open that SQLite refused; the message is SQLite's own. */
export class SqliteError extends Error {
  override name = 'SqliteError';
}

export class DatabaseClosedError extends Error {
  override name = 'DatabaseClosedError';
  constructor(path: string) {
    super(`The database "${path}" is closed; open it again before use`);
  }
}

export class InvalidVersionError extends Error {
  override name = 'InvalidVersionError';
}
