/// <reference lib="webworker" />
// SQLite runs here because its OPFS storage (the "opfs-sahpool" VFS) needs sync access handles, which
// only workers have; unlike the plain "opfs" VFS it needs no cross-origin isolation headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './definitions';
import { runStatement } from './statements';
import type { StatementOp } from './statements';

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: StatementOp; db: number; sql: string; params: SqlValue[] };

export type SqliteWorkerReply = { id: number; result?: unknown; error?: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databases = new Map<number, Database>();
let nextDb = 1;

type SahPool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

// A start that failed (the WebAssembly could not be fetched) is tried again on the next request.
let pool: Promise<SahPool> | null = null;
function sahPoolVfs(): Promise<SahPool> {
  pool ??= sqlite3InitModule()
    .then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({ directory: '.parvela-sqlite', initialCapacity: 6 }))
    .catch((error: unknown) => {
      pool = null;
      throw error;
    });
  return pool;
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  const sahPool = await sahPoolVfs();
  if (request.op === 'open') {
    const db = new sahPool.OpfsSAHPoolDb(request.path);
    const id = nextDb++;
    databases.set(id, db);
    return id;
  }
  const db = databases.get(request.db);
  if (!db) throw new Error(`Database ${request.db} is not open`);
  if (request.op === 'close') {
    databases.delete(request.db);
    db.close();
    return undefined;
  }
  return runStatement(db, request.op, request.sql, request.params);
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqliteWorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, result: await handle(request) } satisfies SqliteWorkerReply);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({
        id: request.id,
        error: { name: e.name, message: e.message },
      } satisfies SqliteWorkerReply);
    }
  });
};
