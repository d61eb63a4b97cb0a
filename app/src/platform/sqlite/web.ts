/*
 * Gives the page a promise-based database whose statements run in a worker. A call on an open
 * database becomes a message with a fresh id, and the worker's reply settles the promise kept
 * under that id. The databases opened through one plugin object share its worker and are told
 * apart by the number the worker returned on opening.
 */
import { DatabaseClosedError, SqliteError } from './definitions';
import type { SqlRow, SqlValue, SqliteDatabase, SqlitePlugin } from './definitions';
import type { SqliteWorkerReply, SqliteWorkerRequest } from './sqlite.worker';
import type { StatementOp } from './statements';

/**
 * A plain Omit on a union keeps only the fields its members share. Going member by member keeps
 * path on an open request and sql on a statement.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Pending = { resolve(value: unknown): void; reject(error: Error): void };

class SqliteWorker {
  private readonly worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<SqliteWorkerReply>) => {
      const { id, result, error } = event.data;
      const waiting = this.pending.get(id);
      // Each id is answered once, so its entry goes whichever way the reply turns out.
      this.pending.delete(id);
      if (error) {
        const failure = new SqliteError(error.message);
        waiting?.reject(failure);
      } else waiting?.resolve(result);
    };
    // A worker-level error names no request, so every waiting call is rejected rather than left
    // hanging.
    this.worker.onerror = (event) => {
      const failure = new SqliteError(`The SQLite worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
    };
  }

  send(request: DistributiveOmit<SqliteWorkerRequest, 'id'>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry is stored before the message is posted, so a reply can find its caller.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

class WorkerDatabase implements SqliteDatabase {
  private closed = false;
  constructor(
    private readonly worker: SqliteWorker,
    private readonly id: number,
    private readonly path: string,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.run('execute', sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.run('query', sql, params)) as SqlRow[];
  }

  async insert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.run('insert', sql, params)) as number;
  }

  async update(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.run('update', sql, params)) as number;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so statements issued while the close is under way are refused, and a
    // second close returns without sending anything.
    this.closed = true;
    await this.worker.send({ op: 'close', db: this.id });
  }

  private run(op: StatementOp, sql: string, params: readonly SqlValue[]): Promise<unknown> {
    // Refused as a rejected promise without asking the worker, which no longer knows this id after
    // a close.
    if (this.closed) return Promise.reject(new DatabaseClosedError(this.path));
    return this.worker.send({ op, db: this.id, sql, params: [...params] });
  }
}

/** The official SQLite WebAssembly build in a worker, its files in the origin private file system. */
export class WorkerSqlite implements SqlitePlugin {
  private worker: SqliteWorker | null = null;

  async open(path: string): Promise<SqliteDatabase> {
    // Nothing is awaited before the assignment, so overlapping first opens share one worker.
    this.worker ??= new SqliteWorker();
    const id = (await this.worker.send({ op: 'open', path })) as number;
    return new WorkerDatabase(this.worker, id, path);
  }
}
