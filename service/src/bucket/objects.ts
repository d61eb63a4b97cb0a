import type { Db, Queries } from '../db/index.js';
import type { Settings } from '../settings.js';
import { BucketError } from './errors.js';

type QuotaSettings = Pick<Settings, 'bucketUserQuotaBytes' | 'bucketUserBytesPerHour'>;

/**
 * Bytes the user may still write to `key`: what is left of the quota of unfinished objects (the
 * object `key` replaces does not count), and of the bytes one user may upload in an hour. Evidence
 * of a finished contract is kept for good, so it counts against neither: a user who has signed
 * often may still sign, and how much one user can add in an hour stays bounded.
 */
export async function quotaLeft(
  db: Queries,
  settings: QuotaSettings,
  userId: number,
  key: string,
  now: number,
): Promise<number> {
  const unfinished = await db.get<{ used: number }>(
    `SELECT COALESCE(SUM(o.size), 0) AS used FROM objects o WHERE o.user_id = ? AND o.key <> ?
     AND NOT EXISTS (SELECT 1 FROM evidence e JOIN contracts c ON c.id = e.contract_id
                     WHERE e.object_key = o.key AND c.signed_at IS NOT NULL)`,
    [userId, key],
  );
  const lastHour = await db.get<{ used: number }>(
    'SELECT COALESCE(SUM(size), 0) AS used FROM objects WHERE user_id = ? AND key <> ? AND uploaded_at > ?',
    [userId, key, now - 3600_000],
  );
  return Math.min(
    settings.bucketUserQuotaBytes - (unfinished?.used ?? 0),
    settings.bucketUserBytesPerHour - (lastHour?.used ?? 0),
  );
}

/**
 * Why `userId` may not write `key` now, or undefined. Evidence rows are written when a finish takes
 * its objects, before it hashes them, so a key named by a finish under way counts as sealed too.
 */
export async function overwriteRefusal(
  db: Queries,
  userId: number,
  key: string,
): Promise<BucketError | undefined> {
  const existing = await db.get<{ user_id: number }>('SELECT user_id FROM objects WHERE key = ?', [key]);
  const sealed = await db.get('SELECT 1 AS sealed FROM evidence WHERE object_key = ?', [key]);
  // Keys share one namespace: nobody overwrites another user's object or evidence.
  if ((existing && existing.user_id !== userId) || sealed) {
    return new BucketError('AccessDenied', 'You have no right to overwrite this object.');
  }
  return undefined;
}

/** Puts `key` in place as the bytes stored under `storageName`; answers the storage name it replaced. */
export async function putObjectRow(
  db: Queries,
  object: { key: string; userId: number; storageName: string; size: number },
  now: number,
): Promise<string | undefined> {
  const replaced = await db.get<{ storage_name: string }>('SELECT storage_name FROM objects WHERE key = ?', [
    object.key,
  ]);
  await db.run(
    `INSERT INTO objects (key, user_id, storage_name, size, uploaded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET user_id = excluded.user_id, storage_name = excluded.storage_name,
       size = excluded.size, uploaded_at = excluded.uploaded_at`,
    [object.key, object.userId, object.storageName, object.size, now],
  );
  return replaced?.storage_name;
}

/**
 * Forgets those of the user's `keys` that no contract holds as evidence; answers the storage names of
 * the bytes they stood for, which the caller removes from the store.
 */
export function discardUnclaimedObjects(db: Db, userId: number, keys: string[]): Promise<string[]> {
  return db.transaction(async (tx) => {
    const names: string[] = [];
    for (const key of keys) {
      const row = await tx.get<{ storage_name: string }>(
        `DELETE FROM objects WHERE key = ? AND user_id = ?
         AND key NOT IN (SELECT object_key FROM evidence) RETURNING storage_name`,
        [key, userId],
      );
      if (row) names.push(row.storage_name);
    }
    return names;
  });
}

export type ObjectListing = { key: string; size: number; storage_name: string };

/** What the bucket holds for the user of `phone`, by key. */
export function objectsOfPhone(db: Queries, phone: string): Promise<ObjectListing[]> {
  return db.all<ObjectListing>(
    `SELECT o.key, o.size, o.storage_name FROM objects o JOIN users u ON u.id = o.user_id
     WHERE u.phone = ? ORDER BY o.key`,
    [phone],
  );
}
