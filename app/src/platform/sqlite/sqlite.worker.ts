/// <reference lib="webworker" />
// SQLite runs here because its OPFS storage (the "opfs-sahpool" VFS) needs sync access handles, which
// only workers have; unlike the plain "opfs" VFS it needs no cross-origin isolation headers. Where a
// worker has no sync access handles (WebKit), the key-value VFS holds the database in memory and each
// change is written to IndexedDB before the statement is answered.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './definitions';
import { kvvfsStorageName, loadKvvfs, saveKvvfs } from './kvvfsStore';
import type { KvvfsExport } from './kvvfsStore';
import { runStatement } from './statements';
import type { StatementOp } from './statements';

export type SqliteWorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: StatementOp; db: number; sql: string; params: SqlValue[] };

export type SqliteWorkerReply = { id: number; result?: unknown; error?: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;

type OpenDatabase = { db: Database; path: string };
type Backend = {
  open(path: string): Promise<Database>;
  /** Makes the changes of the last statement durable. */
  persist(path: string): Promise<void>;
};

const databases = new Map<number, OpenDatabase>();
let nextDb = 1;

type KvvfsApi = {
  exists(name: string): boolean;
  import(data: KvvfsExport, overwrite?: boolean): unknown;
  export(options: { name: string }): KvvfsExport;
};

function kvvfsBackend(sqlite3: Sqlite3Static): Backend {
  const kvvfs = (sqlite3 as unknown as { kvvfs: KvvfsApi }).kvvfs;
  return {
    async open(path) {
      const name = kvvfsStorageName(path);
      if (!kvvfs.exists(name)) {
        const saved = await loadKvvfs(path);
        if (saved) kvvfs.import({ ...saved, name });
      }
      return new sqlite3.oo1.DB({ filename: name, flags: 'c', vfs: 'kvvfs' });
    },
    async persist(path) {
      const name = kvvfsStorageName(path);
      if (kvvfs.exists(name)) await saveKvvfs(path, kvvfs.export({ name }));
    },
  };
}

// A start that failed (the WebAssembly could not be fetched) is tried again on the next request.
let backend: Promise<Backend> | null = null;
function storageBackend(): Promise<Backend> {
  backend ??= sqlite3InitModule()
    .then(async (sqlite3) => {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          directory: '.parvela-sqlite',
          initialCapacity: 6,
        });
        return { open: async (path: string) => new pool.OpfsSAHPoolDb(path), persist: async () => {} };
      } catch {
        return kvvfsBackend(sqlite3);
      }
    })
    .catch((error: unknown) => {
      backend = null;
      throw error;
    });
  return backend;
}

async function handle(request: SqliteWorkerRequest): Promise<unknown> {
  const store = await storageBackend();
  if (request.op === 'open') {
    const db = await store.open(request.path);
    const id = nextDb++;
    databases.set(id, { db, path: request.path });
    return id;
  }
  const open = databases.get(request.db);
  if (!open) throw new Error(`Database ${request.db} is not open`);
  if (request.op === 'close') {
    databases.delete(request.db);
    open.db.close();
    return undefined;
  }
  const result = runStatement(open.db, request.op, request.sql, request.params);
  if (request.op !== 'query') await store.persist(open.path);
  return result;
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
