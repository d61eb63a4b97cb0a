import { AsyncLocalStorage } from 'node:async_hooks';

import { compactSearchIndex, openSqliteFile, statement, type SqliteHandle } from './sqliteSchema.js';
import type { Db, Param, Queries } from './types.js';

/**
 * The embedded engine: one connection, whose calls finish before they return. A transaction holds
 * the connection across awaits, so queries from other requests wait until it ends; queries made
 * inside it (through `tx` or this object) run at once, as part of it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private tail: Promise<void> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<true>();
  private readonly direct: Queries;

  constructor(readonly handle: SqliteHandle) {
    const prepared = (sql: string) => statement(handle, sql);
    this.direct = {
      all: async <T>(sql: string, params: readonly Param[] = []) => prepared(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly Param[] = []) =>
        prepared(sql).get(...params) as T | undefined,
      run: async (sql: string, params: readonly Param[] = []) => prepared(sql).run(...params).changes,
    };
  }

  private async turn(): Promise<void> {
    if (this.inside.getStore()) return;
    // Every transaction queued so far ends before this query runs.
    while (this.busy) await this.tail;
  }

  private busy = false;

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    await this.turn();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    await this.turn();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly Param[]): Promise<number> {
    await this.turn();
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    if (this.inside.getStore()) throw new Error('transactions do not nest');
    const previous = this.tail;
    let release = () => {};
    this.tail = new Promise((resolve) => {
      release = resolve;
    });
    await previous;
    this.busy = true;
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(true, () => work(this.direct));
        this.handle.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = false;
      release();
    }
  }

  async maintain(): Promise<void> {
    await this.turn();
    compactSearchIndex(this.handle);
  }

  async close(): Promise<void> {
    await this.turn();
    this.handle.close();
  }
}

export function openSqlite(dataDir: string): SqliteDb {
  return new SqliteDb(openSqliteFile(dataDir));
}
