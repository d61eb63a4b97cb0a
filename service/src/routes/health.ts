/*
 * Reports a new `checkHealth` result on each request; `isHealthy` alone decides the status code,
 * and the database, store and clock findings go along as detail.
 */
import type { FastifyInstance } from 'fastify';

import { checkHealth } from '../health/checkHealth.js';
import type { Context } from '../http/context.js';

/** `GET /healthz` for a load balancer: 200 while this instance is healthy, else 503. */
export function healthRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/healthz', async (_request, reply) => {
    const health = await checkHealth(ctx);
    // `no-store` keeps a cache on the way from repeating an old answer.
    return reply
      .status(health.isHealthy ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: health.isHealthy ? 'ok' : 'failing',
        database: health.database,
        store: health.store,
        clock: health.clock,
        clock_offset_ms: health.clockOffsetMs,
      });
  });
}
