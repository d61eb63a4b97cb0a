import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { authenticate, hashToken } from '../accounts/auth.js';
import type { Context } from '../http/context.js';
import { ServiceError } from '../http/errors.js';

/** An ISO 8601 UTC time without fractions, as the token service writes it. */
export function isoSeconds(ms: number): string {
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
    const now = ctx.settings.now();
    const expiresAt = now + ctx.settings.stsTtlSeconds * 1000;
    const accessKeyId = `STS.${crypto.randomBytes(16).toString('hex')}`;
    const secret = crypto.randomBytes(30).toString('base64url');
    const securityToken = crypto.randomBytes(96).toString('base64');
    await ctx.db.run('DELETE FROM sts_credentials WHERE expires_at <= ?', [now]);
    await ctx.db.run(
      'INSERT INTO sts_credentials (access_key_id, secret, token_hash, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
      [accessKeyId, secret, hashToken(securityToken), userId, expiresAt],
    );
    return {
      StatusCode: 200,
      AccessKeyId: accessKeyId,
      AccessKeySecret: secret,
      Expiration: isoSeconds(expiresAt),
      SecurityToken: securityToken,
    };
  });
}
