/// <reference lib="webworker" />
// SQLite runs here because its OPFS storage (the "opfs-sahpool" VFS) needs sync access handles, which
// only workers have; unlike the plain "opfs" VFS it needs no cross-origin isolation headers. Where a
// worker has no sync access handles (WebKit), the key-value VFS holds the database in memory and each
// change is written to IndexedDB before the statement is answered.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './definitions';
import { hasSyncAccessHandles } from '../opfsSyncAccess';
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

const POOL_TRIES = 5;
const POOL_CAPACITY = 6;
// A refused start is otherwise remembered by the library and answered again without a new try.
const POOL_OPTIONS = {
  directory: '.parvela-sqlite',
  initialCapacity: POOL_CAPACITY,
  forceReinitIfPreviouslyFailed: true,
};

/**
 * The OPFS-backed pool takes a sync access handle of each of its files. Another page of the app that is
 * just going away (a reload, a second tab closing) may hold them for a moment, so a refusal is tried
 * again a few times before it counts. The key-value VFS is only for workers that cannot hold such
 * handles: falling back to it because of a busy pool would open an empty database beside the real one.
 */
async function opfsPool(sqlite3: Sqlite3Static): Promise<Backend> {
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      // The pool makes its slots only when it finds none; a first start cut short leaves fewer, and the
      // database and its journal would then no longer fit.
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { open: async (path: string) => new pool.OpfsSAHPoolDb(path), persist: async () => {} };
    } catch (error) {
      if (attempt >= POOL_TRIES) throw error;
      console.warn(`SQLite storage busy (try ${attempt} of ${POOL_TRIES}):`, error);
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

// A start that failed (the WebAssembly could not be fetched, the pool stayed busy) is tried again on
// the next request.
let backend: Promise<Backend> | null = null;
function storageBackend(): Promise<Backend> {
  backend ??= sqlite3InitModule()
    .then(async (sqlite3) => ((await hasSyncAccessHandles()) ? opfsPool(sqlite3) : kvvfsBackend(sqlite3)))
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
