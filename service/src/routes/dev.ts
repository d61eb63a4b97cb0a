import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { userIdOfPhone } from '../accounts/users.js';
import { objectsOfPhone } from '../bucket/objects.js';
import type { Context } from '../http/context.js';
import { signingRowCounts } from '../signing/signingRows.js';
import { devCopy } from '../storage/devCopy.js';
import { keepCertificate } from '../seal/usedSeals.js';
import { sweepAbandoned } from '../jobs/sweeper.js';

/** Helpers for automated flows; registered only when DEV_ENDPOINTS=1. */
export function devRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { phone?: string } }>('/__dev/sms', async (request, reply) => {
    const phone = request.query.phone ?? '';
    const code = await ctx.smsCodes.newest(phone);
    if (code === undefined) return reply.status(404).send({ error: `no code was sent to "${phone}"` });
    return { phone, code };
  });

  // What the bucket holds for a user, with the files on disk, so flows can check evidence bytes.
  app.get<{ Querystring: { phone?: string } }>('/__dev/objects', async (request) => {
    const rows = await objectsOfPhone(ctx.db, request.query.phone ?? '');
    return Promise.all(
      rows.map(async (row) => ({
        key: row.key,
        size: row.size,
        file:
          ctx.storage.objectPath(row.storage_name) ??
          (await devCopy(ctx.settings.dataDir, ctx.storage.objects, row.storage_name)),
      })),
    );
  });

  // How many rows a user's signings hold, drafts included, so flows can see that nothing was made twice.
  app.get<{ Querystring: { phone?: string } }>('/__dev/rows', (request) =>
    signingRowCounts(ctx.db, request.query.phone ?? ''),
  );

  // {"refuse": true} makes the bucket refuse every upload; with "phone", only that user's.
  app.post<{ Body: unknown }>('/__dev/bucket', async (request, reply) => {
    const body =
      typeof request.body === 'object' && request.body !== null
        ? (request.body as Record<string, unknown>)
        : {};
    const { refuse, phone } = body;
    if (typeof refuse !== 'boolean' || (phone !== undefined && typeof phone !== 'string')) {
      return reply.status(400).send({ error: 'send {"refuse": true|false} with an optional "phone"' });
    }
    if (phone === undefined) {
      ctx.dev.bucketRefusesAll = refuse;
      if (!refuse) ctx.dev.bucketRefusesPhones.clear();
    } else if (refuse) {
      ctx.dev.bucketRefusesPhones.add(phone);
    } else {
      ctx.dev.bucketRefusesPhones.delete(phone);
    }
    return { refuse, ...(phone === undefined ? {} : { phone }) };
  });

  // {"hold": true} makes finishes wait once they hold their claim, as if stuck mid-way; false lets them on.
  app.post<{ Body: unknown }>('/__dev/finish', async (request, reply) => {
    const hold = (request.body as { hold?: unknown } | null)?.hold;
    if (typeof hold !== 'boolean') return reply.status(400).send({ error: 'send {"hold": true|false}' });
    if (hold && !ctx.dev.finishHold) {
      let release = () => {};
      const until = new Promise<void>((resolve) => (release = resolve));
      ctx.dev.finishHold = { until, release };
    } else if (!hold && ctx.dev.finishHold) {
      ctx.dev.finishHold.release();
      ctx.dev.finishHold = undefined;
    }
    return { hold };
  });

  // {"certificate": base64 DER, "subject"} kept as a seal this service signed with before its seal
  // was renewed, which a flow cannot otherwise make without restarting the service.
  app.post<{ Body: unknown }>('/__dev/seal/used', async (request, reply) => {
    const body = (request.body ?? {}) as { certificate?: unknown; subject?: unknown };
    if (typeof body.certificate !== 'string' || typeof body.subject !== 'string')
      return reply.status(400).send({ error: 'send {"certificate": "<base64 DER>", "subject": "…"}' });
    try {
      new crypto.X509Certificate(Buffer.from(body.certificate, 'base64'));
    } catch {
      return reply.status(400).send({ error: 'the certificate is not a DER X.509 certificate' });
    }
    const used = { certificate: body.certificate, subject: body.subject, isDevelopment: false };
    await keepCertificate(ctx.db, used, ctx.settings.now());
    return used;
  });

  // Runs the sweep of abandoned signings now instead of at its next hour. With {"phone"}, only that
  // user's, and as if everything of theirs were already old enough.
  app.post<{ Body: unknown }>('/__dev/sweep', async (request, reply) => {
    const body =
      typeof request.body === 'object' && request.body !== null
        ? (request.body as Record<string, unknown>)
        : {};
    if (body.phone === undefined) return sweepAbandoned(ctx);
    if (typeof body.phone !== 'string') return reply.status(400).send({ error: 'send {"phone": "…"}' });
    const userId = await userIdOfPhone(ctx.db, body.phone);
    if (userId === undefined) return reply.status(404).send({ error: `no user "${body.phone}"` });
    return sweepAbandoned(ctx, { userId, cutoff: ctx.settings.now() + 1 });
  });
}
