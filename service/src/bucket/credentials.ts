import crypto from 'node:crypto';

import { hashToken } from '../accounts/auth.js';
import type { Queries } from '../db/index.js';

/** Temporary credentials for uploads to the bucket, as handed to the app once. */
export type IssuedCredentials = {
  accessKeyId: string;
  secret: string;
  securityToken: string;
  expiresAt: number;
};

/** What the bucket keeps of issued credentials: the token only as its hash. */
export type StoredCredentials = { secret: string; token_hash: string; user_id: number; expires_at: number };

/** New credentials for `userId`, good for `ttlMs`; credentials that ran out are forgotten meanwhile. */
export async function issueCredentials(
  db: Queries,
  userId: number,
  now: number,
  ttlMs: number,
): Promise<IssuedCredentials> {
  const expiresAt = now + ttlMs;
  const accessKeyId = `STS.${crypto.randomBytes(16).toString('hex')}`;
  const secret = crypto.randomBytes(30).toString('base64url');
  const securityToken = crypto.randomBytes(96).toString('base64');
  await db.run('DELETE FROM sts_credentials WHERE expires_at <= ?', [now]);
  await db.run(
    'INSERT INTO sts_credentials (access_key_id, secret, token_hash, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
    [accessKeyId, secret, hashToken(securityToken), userId, expiresAt],
  );
  return { accessKeyId, secret, securityToken, expiresAt };
}

export function credentialsOf(db: Queries, accessKeyId: string): Promise<StoredCredentials | undefined> {
  return db.get<StoredCredentials>(
    'SELECT secret, token_hash, user_id, expires_at FROM sts_credentials WHERE access_key_id = ?',
    [accessKeyId],
  );
}
