import path from 'node:path';
import Database from 'better-sqlite3';

import { compactSearchIndex, openSqliteFile, statement, type SqliteHandle } from './sqliteSchema.js';
import { RememberedReads, type ReadView } from './remembered.js';
import { TransactionQueries } from './transactionQueries.js';
import type { Db, Param, Queries } from './types.js';

/**
 * The embedded engine: one connection, whose calls finish before they return. A transaction holds
 * the connection across awaits, so queries through this object (other requests') wait until it
 * ends; the queries of its own work go through the `tx` it is handed and run at once, as part of it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  /** Settles when the last transaction queued so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** A transaction holds the connection. */
  private busy = false;
  private readonly direct: Queries;
  /** Statements run on this connection that may have written; another process's show in data_version. */
  private writes = 0;
  private readonly remembered: RememberedReads;

  constructor(
    readonly handle: SqliteHandle,
    private readonly releaseFolder?: () => void,
  ) {
    const prepared = (sql: string) => {
      const found = statement(handle, sql);
      if (!found.readonly) this.writes++;
      return found;
    };
    const readers = new Map<string, RowReader>();
    const reader = (sql: string) => {
      let found = readers.get(sql);
      if (!found) {
        found = rowReader(handle, sql);
        readers.set(sql, found);
      }
      if (!found.readonly) this.writes++;
      return found;
    };
    this.direct = {
      all: async <T>(sql: string, params: readonly Param[] = []) => reader(sql).read(params) as T[],
      get: async <T>(sql: string, params: readonly Param[] = []) =>
        prepared(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly Param[] = []) => prepared(sql).run(...params).changes,
    };
    // Changes when another connection has committed since this one last asked.
    const dataVersion = handle.prepare<[], number>('PRAGMA data_version').pluck();
    this.remembered = new RememberedReads(
      () => this.writes,
      () => dataVersion.get() as number,
    );
  }

  readView(): ReadView {
    return this.remembered.view();
  }

  /** Every transaction queued so far ends before the caller goes on. */
  private async turn(): Promise<void> {
    while (this.busy) await this.tail;
  }

  // Not async themselves: with no transaction open (nearly always) the query's own promise is
  // handed back, one promise and its turns fewer per query on every request.
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    if (this.busy) return this.turn().then(() => this.direct.all<T>(sql, params));
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    if (this.busy) return this.turn().then(() => this.direct.get<T>(sql, params));
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    if (this.busy) return this.turn().then(() => this.direct.run(sql, params));
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release = () => {};
    this.tail = new Promise((resolve) => {
      release = resolve;
    });
    await previous;
    this.busy = true;
    const tx = new TransactionQueries(this.direct);
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        this.handle.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
    } finally {
      tx.end();
      this.writes++;
      this.busy = false;
      release();
    }
  }

  async maintain(): Promise<void> {
    await this.turn();
    this.writes++;
    compactSearchIndex(this.handle);
  }

  async close(): Promise<void> {
    await this.turn();
    this.closeNow();
  }

  /** Closes the database and lets the data folder go at once, with nothing of its own waiting. */
  closeNow(): void {
    this.handle.close();
    this.releaseFolder?.();
  }
}

type RowReader = { readonly: boolean; read(params: readonly Param[]): Record<string, unknown>[] };

/**
 * Reads rows as arrays and names their fields here: better-sqlite3 builds each row object natively
 * one property at a time, which cost more than the page query's own work. Same objects as its own:
 * fields in column order, a later column of the same name winning.
 */
function rowReader(handle: SqliteHandle, sql: string): RowReader {
  const raw = handle.prepare<unknown[], unknown[]>(sql).raw(true);
  const names = raw.columns().map((column) => column.name);
  const read = (params: readonly Param[]) => {
    const rows = raw.all(...params);
    const objects = new Array<Record<string, unknown>>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const values = rows[r];
      const object: Record<string, unknown> = {};
      for (let c = 0; c < names.length; c++) object[names[c]] = values[c];
      objects[r] = object;
    }
    return objects;
  };
  return { readonly: raw.readonly, read };
}

/** Another process holds the data folder. */
export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';
}

/** Data folders this process holds, with how many of its connections use each. */
const held = new Map<string, { lock: SqliteHandle; users: number }>();

/**
 * Takes the data folder for this process alone: an exclusive lock on a file beside the database,
 * kept until the process lets it go or ends. Two services on one folder would each take the other's
 * running work for dead leftovers (sealed evidence, scratch, conversions) and undo it. Connections
 * of one process share its hold. Answers the function that lets this connection's share go.
 */
function holdDataFolder(dataDir: string): () => void {
  const key = path.resolve(dataDir);
  let entry = held.get(key);
  if (!entry) {
    const lock = new Database(path.join(key, 'service.lock'), { timeout: 0 });
    try {
      // In this mode the lock the first write takes is held until the connection closes.
      lock.pragma('locking_mode = EXCLUSIVE');
      lock.exec('BEGIN EXCLUSIVE');
      lock.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER)');
      lock.prepare('DELETE FROM holder').run();
      lock.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
      lock.exec('COMMIT');
    } catch (error) {
      lock.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new DataFolderInUseError(
          `数据目录已被另一个服务使用 (the data folder ${dataDir} is in use by another service process)`,
        );
      }
      throw error;
    }
    entry = { lock, users: 0 };
    held.set(key, entry);
  }
  entry.users += 1;
  const mine = entry;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mine.users -= 1;
    if (mine.users === 0) {
      held.delete(key);
      mine.lock.close();
    }
  };
}

export function openSqlite(dataDir: string): SqliteDb {
  const release = holdDataFolder(dataDir);
  try {
    return new SqliteDb(openSqliteFile(dataDir), release);
  } catch (error) {
    release();
    throw error;
  }
}
