/*
 * Takes an evidence upload as a multipart form and answers with an ETag or a BucketError. Parts
 * are handled in the order they arrive: text fields gather in a map, and the first file is
 * admitted on the fields gathered so far, then stored. After a refusal the loop still reads the
 * rest of the form, and the reply goes out only after it.
 */
import type { FastifyInstance } from 'fastify';

import { admit } from '../bucket/admission.js';
import { BucketError, newRequestId, sendError } from '../bucket/errors.js';
import { single, type Fields } from '../bucket/policy.js';
import { storeObject } from '../bucket/storeObject.js';
import type { Context } from '../http/context.js';
import { isFormError } from '../http/uploads.js';

export function bucketRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/oss/evidence', async (request, reply) => {
    const requestId = newRequestId();
    if (!request.isMultipart()) {
      return sendError(
        reply,
        new BucketError('InvalidArgument', 'Uploads must be multipart/form-data.'),
        requestId,
      );
    }
    const fields: Fields = new Map();
    let outcome: BucketError | { etag: string } | undefined;
    try {
      const parts = request.parts({
        limits: { fileSize: ctx.settings.bucketMaxObjectBytes + 1, files: 1, fields: 30, parts: 40 },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          // Fields after the file are not part of the request, as at the object storage.
          if (outcome === undefined && typeof part.value === 'string') {
            const name = (part.fieldname ?? '').toLowerCase();
            // A repeated name keeps all its values in order: `Key` and then `key` give one entry
            // holding two values.
            fields.set(name, [...(fields.get(name) ?? []), part.value]);
          }
          continue;
        }
        if (outcome !== undefined || (part.fieldname ?? '').toLowerCase() !== 'file') {
          // An unread file stream would stall the parser, so a file that is not wanted is drained.
          part.file.resume();
          continue;
        }
        try {
          // `admit` is awaited before `storeObject` is called, so a refused upload never gets that
          // far.
          outcome = { etag: await storeObject(ctx, part, await admit(ctx, fields)) };
        } catch (error) {
          if (!(error instanceof BucketError)) throw error;
          part.file.resume();
          outcome = error;
        }
      }
    } catch (error) {
      // A malformed form is the client's fault; anything else (a full disk) is ours.
      if (!isFormError(error)) throw error;
      outcome = new BucketError('InvalidArgument', 'The form could not be read.');
    }
    if (outcome === undefined) outcome = new BucketError('InvalidArgument', 'The file field is missing.');
    if (outcome instanceof BucketError) return sendError(reply, outcome, requestId);
    // Any value other than 200 gets 204, and so does a missing field.
    const status = single(fields, 'success_action_status') === '200' ? 200 : 204;
    return reply.status(status).header('ETag', outcome.etag).header('x-oss-request-id', requestId).send();
  });
}
