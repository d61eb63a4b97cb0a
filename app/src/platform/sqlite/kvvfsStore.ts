// Keeps databases of SQLite's key-value VFS in IndexedDB, for engines whose workers have no sync
// access handles (and so no OPFS-backed VFS). A database is one record: its size and encoded pages.

/** What the key-value VFS exports and imports. */
export type KvvfsExport = {
  name: string;
  timestamp: number;
  size: number;
  pages: (string | null)[];
};

const DB_NAME = 'parvela-sqlite';
const STORE = 'kvvfs';

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB "${DB_NAME}" did not open`));
  });
  return opened;
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write was aborted'));
  });
}

export async function loadKvvfs(path: string): Promise<KvvfsExport | null> {
  const transaction = (await database()).transaction(STORE, 'readonly');
  const request = transaction.objectStore(STORE).get(path);
  await done(transaction);
  return (request.result as KvvfsExport | undefined) ?? null;
}

/** Stores the database; answers once the record is durably written. */
export async function saveKvvfs(path: string, data: KvvfsExport): Promise<void> {
  const transaction = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
  transaction.objectStore(STORE).put(data, path);
  await done(transaction);
}

/** A storage name for the VFS: short (its keys are limited) and the same for the same path. */
export function kvvfsStorageName(path: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return `db${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}
