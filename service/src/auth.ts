import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { Db } from './db.js';
import { Code, Msg, ServiceError } from './errors.js';
import type { Settings } from './settings.js';

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export type LoginResponse = {
  token_type: 'Bearer';
  expires_in: number;
  access_token: string;
  refresh_token: string;
};

export function issueTokens(db: Db, settings: Settings, userId: number): LoginResponse {
  const now = settings.now();
  const access = randomToken();
  const refresh = randomToken();
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(access),
    userId,
    now + settings.accessTokenTtlSeconds * 1000,
  );
  db.prepare('INSERT INTO refresh_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(refresh),
    userId,
    now + settings.refreshTokenTtlSeconds * 1000,
  );
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
  return {
    token_type: 'Bearer',
    expires_in: settings.accessTokenTtlSeconds,
    access_token: access,
    refresh_token: refresh,
  };
}

/** Trades a refresh token for a new pair; the presented one is spent whatever happens next. */
export function rotateRefreshToken(db: Db, settings: Settings, refresh: string): LoginResponse {
  const spend = db.transaction(() => {
    const row = db
      .prepare('SELECT user_id, expires_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hashToken(refresh)) as { user_id: number; expires_at: number } | undefined;
    if (!row) return null;
    db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hashToken(refresh));
    return row.expires_at > settings.now() ? row.user_id : null;
  });
  const userId = spend();
  if (userId === null) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  return issueTokens(db, settings, userId);
}

/** The user behind the request's "Authorization: Bearer <token>". */
export function authenticate(db: Db, settings: Settings, request: FastifyRequest): number {
  const header = request.headers.authorization;
  if (!header) throw new ServiceError(Code.unauthorized, Msg.needLogin);
  const match = /^Bearer (\S+)$/i.exec(header.trim());
  if (!match) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  const row = db
    .prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?')
    .get(hashToken(match[1])) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= settings.now()) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  return row.user_id;
}
