import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import type { Db, Queries, ReadView } from '../db/index.js';
import { Code, Msg, ServiceError } from '../http/errors.js';
import type { Settings } from '../settings.js';

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Taken on every request; the one-shot form makes no hash object. */
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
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
export async function issueTokens(
  db: Queries,
  settings: Settings,
  userId: number,
  loginId: string = randomToken(),
): Promise<LoginResponse> {
  const now = settings.now();
  const access = randomToken();
  const refresh = randomToken();
  await db.run('INSERT INTO access_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)', [
    hashToken(access),
    userId,
    now + settings.accessTokenTtlSeconds * 1000,
    loginId,
  ]);
  await db.run('INSERT INTO refresh_tokens (token_hash, user_id, expires_at, login_id) VALUES (?, ?, ?, ?)', [
    hashToken(refresh),
    userId,
    now + settings.refreshTokenTtlSeconds * 1000,
    loginId,
  ]);
  await db.run('DELETE FROM access_tokens WHERE expires_at <= ?', [now]);
  await db.run('DELETE FROM refresh_tokens WHERE expires_at <= ?', [now]);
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
 * Uses racing each other are put in a row by the transaction: the first spends, the rest revoke.
 */
export async function rotateRefreshToken(
  db: Db,
  settings: Settings,
  refresh: string,
): Promise<LoginResponse> {
  const hash = hashToken(refresh);
  const issued = await db.transaction(async (tx) => {
    const now = settings.now();
    const row = await tx.get<{
      user_id: number;
      expires_at: number;
      login_id: string;
      spent_at: number | null;
    }>('SELECT user_id, expires_at, login_id, spent_at FROM refresh_tokens WHERE token_hash = ?', [hash]);
    if (!row) return null;
    if (row.expires_at <= now) {
      await tx.run('DELETE FROM refresh_tokens WHERE token_hash = ?', [hash]);
      return null;
    }
    if (row.spent_at !== null) {
      await tx.run('DELETE FROM access_tokens WHERE login_id = ?', [row.login_id]);
      await tx.run('DELETE FROM refresh_tokens WHERE login_id = ?', [row.login_id]);
      return 'revoked' as const;
    }
    await tx.run('UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?', [now, hash]);
    return issueTokens(tx, settings, row.user_id, row.login_id);
  });
  if (issued === 'revoked') {
    settings.log(
      `${new Date(settings.now()).toISOString()} a spent refresh token came back: a login was revoked`,
    );
  }
  if (issued === null || issued === 'revoked') throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  return issued;
}

/** The user behind the request's "Authorization: Bearer <token>". */
export async function authenticate(
  db: Db,
  settings: Settings,
  request: FastifyRequest,
  view: ReadView = db.readView(),
): Promise<number> {
  const header = request.headers.authorization;
  if (!header) throw new ServiceError(Code.unauthorized, Msg.needLogin);
  const match = /^Bearer (\S+)$/i.exec(header.trim());
  if (!match) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  const hash = hashToken(match[1]);
  // Asked on every request; revoking a token is a write, here or in another process, after which
  // it is read again.
  const row = await view.remember(`token ${hash}`, () =>
    db.get<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?',
      [hash],
    ),
  );
  if (!row || row.expires_at <= settings.now()) throw new ServiceError(Code.unauthorized, Msg.loginExpired);
  return row.user_id;
}
