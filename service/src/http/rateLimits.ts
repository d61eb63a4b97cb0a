import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Db, Queries } from '../db/index.js';

/**
 * Counts for the rate limiter in the database, so that every instance of the service counts against
 * the same bound. One statement counts and answers: a fixed window per key that starts with the
 * first request after the last window ran out, as the limiter's own memory store counts.
 */
export function databaseRateLimitStore(db: Db, clock: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock();
      db.get<{ count: number; window_start: number }>(
        `INSERT INTO rate_counts (key, count, window_start) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counts.window_start <= ? THEN 1 ELSE rate_counts.count + 1 END,
           window_start = CASE WHEN rate_counts.window_start <= ? THEN excluded.window_start
                               ELSE rate_counts.window_start END
         RETURNING count, window_start`,
        [key, now, now - timeWindow, now - timeWindow],
      ).then(
        (row) => {
          const start = row?.window_start ?? now;
          callback(null, { current: row?.count ?? 1, ttl: Math.max(0, start + timeWindow - now) });
        },
        (error: Error) => callback(error),
      );
    }

    // Every limiter shares the table; each names its keys apart with its key generator.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseStore;
}

/**
 * A count kept by the same rule as the limiter's, for what is counted only when it happens (a wrong
 * code, not every attempt): `add` counts one, `read` answers without counting.
 */
export const eventCounts = {
  async add(db: Queries, key: string, windowMs: number, now: number): Promise<void> {
    await db.run(
      `INSERT INTO rate_counts (key, count, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_counts.window_start <= ? THEN 1 ELSE rate_counts.count + 1 END,
         window_start = CASE WHEN rate_counts.window_start <= ? THEN excluded.window_start
                             ELSE rate_counts.window_start END`,
      [key, now, now - windowMs, now - windowMs],
    );
  },

  /** The count of the window under way and the milliseconds left of it; 0 when none is. */
  async read(
    db: Queries,
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; ttl: number }> {
    const row = await db.get<{ count: number; window_start: number }>(
      'SELECT count, window_start FROM rate_counts WHERE key = ? AND window_start > ?',
      [key, now - windowMs],
    );
    return row ? { count: row.count, ttl: row.window_start + windowMs - now } : { count: 0, ttl: 0 };
  },
};

/** Forgets windows that ran out long ago; the longest window of ours is an hour. */
export async function sweepRateCounts(db: Db, now: number): Promise<void> {
  await db.run('DELETE FROM rate_counts WHERE window_start < ?', [now - 24 * 3600_000]);
}
