import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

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

/**
 * `GET /healthz` for a load balancer: 200 while this instance reaches its database and can write its
 * store, else 503. The answer names what failed, never where it lives: no addresses, no paths.
 */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async (_request, reply) => {
    const database = await within(ctx.db.get('SELECT 1 AS ok')).then(
      () => 'ok',
      () => 'unreachable',
    );
    const store = await within(
      (async () => {
        const probe = `healthz-${crypto.randomBytes(8).toString('hex')}`;
        await ctx.storage.objects.put(probe, Readable.from([Buffer.from('ok')]));
        await ctx.storage.objects.remove(probe);
        await ctx.storage.removeScratch(await ctx.storage.scratch());
      })(),
    ).then(
      () => 'ok',
      () => 'not writable',
    );
    if (database === 'ok') await within(ctx.clock.measure()).catch(() => {});
    const offset = ctx.clock.offsetMs;
    const clock =
      offset === null
        ? 'not measured'
        : Math.abs(offset) > CLOCK_OFF_WARN_MS
          ? `${Math.round(Math.abs(offset) / 1000)} s ${offset < 0 ? 'ahead of' : 'behind'} the database`
          : 'ok';
    const healthy = database === 'ok' && store === 'ok';
    return reply
      .status(healthy ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: healthy ? 'ok' : 'failing', database, store, clock, clock_offset_ms: offset });
  });
}
