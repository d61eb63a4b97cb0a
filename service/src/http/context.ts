import type { FastifyInstance, FastifyRequest } from 'fastify';

import { authenticate } from '../accounts/auth.js';
import type { DatabaseClock } from '../db/clock.js';
import type { Db, ReadView } from '../db/index.js';
import { ok } from './errors.js';
import type { ConversionQueue } from '../jobs/conversionQueue.js';
import { asBody, type Body } from './input.js';
import type { Seal } from '../seal/seal.js';
import type { Settings } from '../settings.js';
import type { SmsCodes } from '../accounts/smsCodes.js';
import type { Storage } from '../storage/storage.js';

export type Context = {
  settings: Settings;
  db: Db;
  /** The database's clock, which `settings.now` reads. */
  clock: DatabaseClock;
  storage: Storage;
  smsCodes: SmsCodes;
  /** What signed PDFs are sealed with, read or made at start. */
  seal: Seal;
  /** Document conversion and page rendering, run by whichever process claims the job. */
  conversionQueue: ConversionQueue;
  /** Switches flipped through the development endpoints. */
  dev: {
    bucketRefusesAll: boolean;
    bucketRefusesPhones: Set<string>;
    /** While set, a finish that took its claim waits here (to stop a process mid-finish). */
    finishHold?: { until: Promise<void>; release: () => void };
  };
};

/** `reads`: the request's remembered reads, the token's among them. */
export type Caller = { userId: number; body: Body; request: FastifyRequest; reads: ReadView };

/** A "/face/…" endpoint behind the token check; its result becomes the envelope's data. */
export function userEndpoint(
  app: FastifyInstance,
  ctx: Context,
  path: string,
  handler: (caller: Caller) => unknown,
): void {
  app.post(path, async (request) => {
    const reads = ctx.db.readView();
    const userId = await authenticate(ctx.db, ctx.settings, request, reads);
    // A form's fields are read by its route; its body reads as empty.
    const body = asBody(request.body);
    return ok(await handler({ userId, body, request, reads }));
  });
}

/** A "/face/…" endpoint open to anyone (the login steps). */
export function openEndpoint(
  app: FastifyInstance,
  path: string,
  handler: (body: Body, request: FastifyRequest) => unknown,
): void {
  app.post(path, async (request) => ok(await handler(asBody(request.body), request)));
}
