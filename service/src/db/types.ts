import type { ReadView } from './remembered.js';

/** A value bound to a `?` placeholder. */
export type Param = string | number | null;

/**
 * The queries both engines answer. SQL uses `?` placeholders and the common ground of SQLite and
 * PostgreSQL: RETURNING for new ids, ON CONFLICT for upserts, integers for times (milliseconds) and
 * flags. Each distinct SQL text is prepared once per connection.
 */
export interface Queries {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export type TransactionOptions = {
  /**
   * PostgreSQL only: READ COMMITTED instead of SERIALIZABLE, for work that takes its rows with
   * explicit locks (SELECT … FOR UPDATE SKIP LOCKED for a queue) and must not be run again.
   */
  readCommitted?: boolean;
};

export interface Db extends Queries {
  readonly engine: Engine;
  /**
   * Runs `work` as one transaction that sees no other writer's changes half done: committed when it
   * resolves, rolled back when it throws. Its queries go through `tx`, and only while it runs;
   * queries through this object are other work's: on SQLite they wait until the transaction has
   * ended, on PostgreSQL they run beside it on a connection of their own. On PostgreSQL it is serializable and `work` may run again
   * when the database finds it raced another transaction, so it must keep side effects to the
   * database, or to ones that may repeat.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Remembered reads for one request. An answer may be handed to several callers, so none may change
   * it; a read whose answer depends on the clock compares with it after, not in SQL.
   */
  readView(): ReadView;
  /** Upkeep of the engine's indexes, run by the hourly sweep. */
  maintain(): Promise<void>;
  close(): Promise<void>;
}
