import type { Queries } from '../db/index.js';

/** What the verification page looks a contract up by: a file's SM3 hash, or the contract's code. */
export type Lookup = { hash: string } | { code: string };

export type SignedRow = {
  id: number;
  title: string;
  signed_title: string | null;
  type: number;
  sign_time: string;
};
export type PartyRow = { role: number; name: string; phone: string };

export const ROLE_NAMES: Record<number, string> = { 1: '甲方', 2: '乙方' };

/** 13800138000 → 138****8000; a number of another length keeps only its first and last digits. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return phone.length > 2
    ? `${phone[0]}${'*'.repeat(phone.length - 2)}${phone.at(-1)}`
    : '*'.repeat(phone.length);
}

const signed = (where: string) =>
  `SELECT c.id, c.title, c.signed_title, c.type, c.sign_time FROM contracts c
   WHERE c.signed_at IS NOT NULL AND ${where} ORDER BY c.signed_at DESC, c.id DESC LIMIT 1`;
const BY_CODE = signed('c.verify_code = ?');
const BY_SIGNED_PDF = signed('c.sign_hash = ?');
const BY_VIDEO = `SELECT c.id, c.title, c.signed_title, c.type, c.sign_time, e.kind, m.role FROM evidence e
   JOIN contracts c ON c.id = e.contract_id JOIN members m ON m.id = e.member_id
   WHERE e.sm3 = ? AND c.signed_at IS NOT NULL ORDER BY c.signed_at DESC, c.id DESC LIMIT 1`;
// A photo's place is counted among the contract's photos in the order the evidence page lists them.
const BY_PHOTO = `SELECT c.id, c.title, c.signed_title, c.type, c.sign_time,
     (SELECT COUNT(*) FROM photos q WHERE q.contract_id = p.contract_id
        AND (q.position IS NULL, coalesce(q.position, 0), q.id)
            <= (p.position IS NULL, coalesce(p.position, 0), p.id)) AS place
   FROM photos p JOIN contracts c ON c.id = p.contract_id
   WHERE p.sm3 = ? AND c.signed_at IS NOT NULL ORDER BY c.signed_at DESC, c.id DESC LIMIT 1`;

/** The one signed contract that matches, and what of it the hash is; never more than one. */
export async function findSigned(
  db: Queries,
  lookup: Lookup,
): Promise<{ contract: SignedRow; evidence: string | null } | null> {
  if ('code' in lookup) {
    const contract = await db.get<SignedRow>(BY_CODE, [lookup.code]);
    return contract ? { contract, evidence: null } : null;
  }
  const pdf = await db.get<SignedRow>(BY_SIGNED_PDF, [lookup.hash]);
  if (pdf) return { contract: pdf, evidence: '签署文件（含存证页）' };
  const video = await db.get<SignedRow & { kind: string; role: number }>(BY_VIDEO, [lookup.hash]);
  if (video) {
    return {
      contract: video,
      evidence: `${ROLE_NAMES[video.role]}${video.kind === 'face' ? '录像' : '录屏'}`,
    };
  }
  const photo = await db.get<SignedRow & { place: number }>(BY_PHOTO, [lookup.hash]);
  if (photo) return { contract: photo, evidence: `照片${photo.place}` };
  return null;
}

export function partiesOf(db: Queries, contractId: number): Promise<PartyRow[]> {
  return db.all<PartyRow>('SELECT role, name, phone FROM members WHERE contract_id = ? ORDER BY role', [
    contractId,
  ]);
}
