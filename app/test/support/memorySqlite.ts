/*
 * Hands out handles onto in-memory SQLite databases kept by path. Opening loads the WebAssembly
 * module on first use, finds or creates the path's database and wraps it in a new handle, whose
 * statement methods go through one shared run step. Closing ends that handle alone; the database
 * and its rows stay in the map.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseClosedError, SqliteError } from '../../src/platform/sqlite/definitions';
import type { SqlRow, SqlValue, SqliteDatabase, SqlitePlugin } from '../../src/platform/sqlite/definitions';
import { runStatement } from '../../src/platform/sqlite/statements';
import type { StatementOp } from '../../src/platform/sqlite/statements';

/**
 * Holds the promise, not the loaded module, so opens that overlap share a single load.
 */
let module: Promise<Sqlite3Static> | null = null;

class MemoryDatabase implements SqliteDatabase {
  private closed = false;
  constructor(
    private readonly db: Database,
    private readonly path: string,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.run('execute', sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run('query', sql, params) as SqlRow[];
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.run('insert', sql, params) as number;
  }

  async update(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.run('update', sql, params) as number;
  }

  async close(): Promise<void> {
    // The underlying Database is left open, since later handles for the path reuse it.
    this.closed = true;
    this.onClose();
  }

  private run(op: StatementOp, sql: string, params: readonly SqlValue[]): unknown {
    // The calling methods are async, so this throw and the one below reach their callers as
    // rejections.
    if (this.closed) throw new DatabaseClosedError(this.path);
    try {
      return runStatement(this.db, op, sql, params);
    } catch (error) {
      throw new SqliteError(error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * The same SQLite build under Node, for tests: each path names an in-memory database that lives as long
 * as this object, so opening the same path again finds its rows (as a file would).
 */
export class MemorySqlite implements SqlitePlugin {
  private readonly files = new Map<string, Database>();

  async open(path: string): Promise<SqliteDatabase> {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    // No await stands between this lookup and the set, so two overlapping opens of one path get
    // the same database.
    let db = this.files.get(path);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(path, db);
    }
    return new MemoryDatabase(db, path, () => undefined);
  }
}
