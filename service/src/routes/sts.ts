import type { FastifyInstance } from 'fastify';

import { authenticate } from '../accounts/auth.js';
import { issueCredentials } from '../bucket/credentials.js';
import type { Context } from '../http/context.js';
import { ServiceError } from '../http/errors.js';

/** An ISO 8601 UTC time without fractions, as the token service writes it. */
function isoSeconds(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function stsRoutes(app: FastifyInstance, ctx: Context): void {
  // Answered bare, not in the envelope: the upload code reads the token object directly.
  app.post('/face/stsServer', async (request, reply) => {
    let userId: number;
    try {
      userId = await authenticate(ctx.db, ctx.settings, request);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      return reply
        .status(401)
        .send({ StatusCode: 401, ErrorCode: 'Unauthorized', ErrorMessage: error.message });
    }
    const issued = await issueCredentials(
      ctx.db,
      userId,
      ctx.settings.now(),
      ctx.settings.stsTtlSeconds * 1000,
    );
    return {
      StatusCode: 200,
      AccessKeyId: issued.accessKeyId,
      AccessKeySecret: issued.secret,
      Expiration: isoSeconds(issued.expiresAt),
      SecurityToken: issued.securityToken,
    };
  });
}
