import crypto from 'node:crypto';
import { Readable } from 'node:stream';

import { CLOCK_OFF_WARN_MS } from '../db/clock.js';
import type { Context } from '../http/context.js';

/** A check that hangs (a database that takes connections but never answers) counts as failed. */
const CHECK_TIMEOUT_MS = 2_000;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export type Health = {
  isHealthy: boolean;
  database: 'ok' | 'unreachable';
  store: 'ok' | 'not writable';
  clock: string;
  clockOffsetMs: number | null;
};

/**
 * Whether this instance reaches its database and can write its store, and how far its clock is off
 * the database's. What failed is named, never where it lives: no addresses, no paths.
 */
export async function checkHealth(ctx: Pick<Context, 'db' | 'storage' | 'clock'>): Promise<Health> {
  const database = await within(ctx.db.get('SELECT 1 AS ok')).then(
    () => 'ok' as const,
    () => 'unreachable' as const,
  );
  const store = await within(
    (async () => {
      const probe = `healthz-${crypto.randomBytes(8).toString('hex')}`;
      await ctx.storage.objects.put(probe, Readable.from([Buffer.from('ok')]));
      await ctx.storage.objects.remove(probe);
      await ctx.storage.removeScratch(await ctx.storage.scratch());
    })(),
  ).then(
    () => 'ok' as const,
    () => 'not writable' as const,
  );
  if (database === 'ok') await within(ctx.clock.measure()).catch(() => {});
  const offset = ctx.clock.offsetMs;
  const clock =
    offset === null
      ? 'not measured'
      : Math.abs(offset) > CLOCK_OFF_WARN_MS
        ? `${Math.round(Math.abs(offset) / 1000)} s ${offset < 0 ? 'ahead of' : 'behind'} the database`
        : 'ok';
  return { isHealthy: database === 'ok' && store === 'ok', database, store, clock, clockOffsetMs: offset };
}
