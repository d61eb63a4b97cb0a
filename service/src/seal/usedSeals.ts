import crypto from 'node:crypto';

import type { Queries } from '../db/types.js';

/** A seal certificate the service has signed with, the current one or one before it. */
export type UsedSeal = {
  /** DER of the certificate, in base64. */
  certificate: string;
  subject: string;
  isDevelopment: boolean;
};

/**
 * Keeps the seal's certificate, and any it retired, among those the service has used: once the
 * operator's seal is renewed, the PDFs the old one sealed are still known as this service's own.
 * The database holds them, since it is what every instance of the service shares.
 */
export async function keepSeal(
  db: Queries,
  seal: { certificate: Uint8Array; subject: string; isDevelopment: boolean; retired: readonly UsedSeal[] },
  now: number,
): Promise<void> {
  const current: UsedSeal = {
    certificate: Buffer.from(seal.certificate).toString('base64'),
    subject: seal.subject,
    isDevelopment: seal.isDevelopment,
  };
  for (const used of [...seal.retired, current]) await keepCertificate(db, used, now);
}

export async function keepCertificate(db: Queries, used: UsedSeal, now: number): Promise<void> {
  const fingerprint = crypto
    .createHash('sha256')
    .update(Buffer.from(used.certificate, 'base64'))
    .digest('hex');
  await db.run(
    `INSERT INTO seal_certificates (fingerprint, certificate, subject, is_development, first_used_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (fingerprint) DO NOTHING`,
    [fingerprint, used.certificate, used.subject, used.isDevelopment ? 1 : 0, now],
  );
}

/** Every seal certificate the service has used, the current one among them, oldest first. */
export async function usedSeals(db: Queries): Promise<UsedSeal[]> {
  const rows = await db.all<{ certificate: string; subject: string; is_development: number | boolean }>(
    'SELECT certificate, subject, is_development FROM seal_certificates ORDER BY first_used_at, fingerprint',
  );
  return rows.map((row) => ({
    certificate: row.certificate,
    subject: row.subject,
    isDevelopment: Boolean(row.is_development),
  }));
}
