import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import { statement, type Db } from './db.js';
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

/**
 * A new token pair. Every pair a login's refreshes hand out shares that login's id, so that all of them
 * can be revoked together.
 */
export function issueTokens(
  db: Db,
  settings: Settings,
  userId: number,
  loginId: string = randomToken(),
): LoginResponse {
  const now = settings.now();
  const access = randomToken();
  const refresh = randomToken();
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)').run(
    hashToken(access),
    userId,
    now + settings.accessTokenTtlSeconds * 1000,
    loginId,
  );
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)',
  ).run(hashToken(refresh), userId, now + settings.refreshTokenTtlSeconds * 1000, loginId);
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
  return {
    token_type: 'Bearer',
    expires_in: settings.accessTokenTtlSeconds,
    access_token: access,
    refresh_token: refresh,
  };
}

/**
 * Trades a refresh token for a new pair; the presented one is spent whatever happens next. A spent
 * token stays on record until it would have expired: presented again, it means two holders share the
 * login (one of them a thief), so every token of that login is revoked and both must log in anew.
 */
export function rotateRefreshToken(db: Db, settings: Settings, refresh: string): LoginResponse {
  const hash = hashToken(refresh);
  const spend = db.transaction(() => {
    const now = settings.now();
    const row = db
      .prepare('SELECT user_id, expires_at, login_id, spent_at FROM refresh_tokens WHERE token_hash = ?')
      .get(hash) as
      { user_id: number; expires_at: number; login_id: string; spent_at: number | null } | undefined;
    if (!row) return null;
    if (row.expires_at <= now) {
      db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
      return null;
    }
    if (row.spent_at !== null) {
      db.prepare('DELETE FROM access_tokens WHERE login_id = ?').run(row.login_id);
      db.prepare('DELETE FROM refresh_tokens WHERE login_id = ?').run(row.login_id);
      settings.log(`${new Date(now).toISOString()} a spent refresh token came back: a login was revoked`);
      return null;
    }
    db.prepare('UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?').run(now, hash);
    return issueTokens(db, settings, row.user_id, row.login_id);
  });
  const issued = spend();
  if (issued === null) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  return issued;
}

/** The user behind the request's "Authorization: Bearer <token>". */
export function authenticate(db: Db, settings: Settings, request: FastifyRequest): number {
  const header = request.headers.authorization;
  if (!header) throw new ServiceError(Code.unauthorized, Msg.needLogin);
  const match = /^Bearer (\S+)$/i.exec(header.trim());
  if (!match) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  const row = statement(db, 'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?').get(
    hashToken(match[1]),
  ) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= settings.now()) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  return row.user_id;
}
