import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { openEndpoint, type Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import type { Body } from '../http/input.js';
import { usedSeals } from '../seal/usedSeals.js';
import { modeText } from '../signing/terms.js';

/** Where a signed contract's record is looked up: the verification page's address. */
export const VERIFY_PATH = '/verify';
const VERIFY_PAGE = 'verify.html';

/** Letters and digits that cannot be mistaken for one another when read off paper. */
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 12;

/** A new contract's verification code: random, about 59 bits, nothing derived from the contract. */
export function newVerifyCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

export function verifyUrl(publicUrl: string, code: string): string {
  return `${publicUrl}${VERIFY_PATH}?code=${code}`;
}

export const NOT_FOUND = '未找到匹配的签署记录';

/** 13800138000 → 138****8000; a number of another length keeps only its first and last digits. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return phone.length > 2
    ? `${phone[0]}${'*'.repeat(phone.length - 2)}${phone.at(-1)}`
    : '*'.repeat(phone.length);
}

type Lookup = { hash: string } | { code: string };

function lookupOf(body: Body): Lookup {
  const { hash, code } = body;
  if (typeof hash === 'string' && code === undefined) {
    if (!/^[0-9a-fA-F]{64}$/.test(hash)) throw new ServiceError(Code.badRequest, '哈希值应为64位十六进制');
    return { hash: hash.toLowerCase() };
  }
  if (typeof code === 'string' && hash === undefined) {
    const plain = code.replace(/[\s-]/g, '').toUpperCase();
    if (!/^[0-9A-Z]{8,32}$/.test(plain)) throw new ServiceError(Code.badRequest, '核验码格式不正确');
    return { code: plain };
  }
  throw new ServiceError(Code.badRequest, '请提供文件哈希值或核验码');
}

type SignedRow = { id: number; title: string; signed_title: string | null; type: number; sign_time: string };
const ROLE_NAMES: Record<number, string> = { 1: '甲方', 2: '乙方' };

export function verifyRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const perClient = app.createRateLimit({
    max: settings.verifyLookupsPerClientPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `verify:${request.ip}`,
  });

  const signed = (where: string) =>
    `SELECT c.id, c.title, c.signed_title, c.type, c.sign_time FROM contracts c
     WHERE c.signed_at IS NOT NULL AND ${where} ORDER BY c.signed_at DESC, c.id DESC LIMIT 1`;
  const byCode = signed('c.verify_code = ?');
  const bySignedPdf = signed('c.sign_hash = ?');
  const byVideo = `SELECT c.id, c.title, c.signed_title, c.type, c.sign_time, e.kind, m.role FROM evidence e
     JOIN contracts c ON c.id = e.contract_id JOIN members m ON m.id = e.member_id
     WHERE e.sm3 = ? AND c.signed_at IS NOT NULL ORDER BY c.signed_at DESC, c.id DESC LIMIT 1`;
  // A photo's place is counted among the contract's photos in the order the evidence page lists them.
  const byPhoto = `SELECT c.id, c.title, c.signed_title, c.type, c.sign_time,
       (SELECT COUNT(*) FROM photos q WHERE q.contract_id = p.contract_id
          AND (q.position IS NULL, coalesce(q.position, 0), q.id)
              <= (p.position IS NULL, coalesce(p.position, 0), p.id)) AS place
     FROM photos p JOIN contracts c ON c.id = p.contract_id
     WHERE p.sm3 = ? AND c.signed_at IS NOT NULL ORDER BY c.signed_at DESC, c.id DESC LIMIT 1`;
  const parties = 'SELECT role, name, phone FROM members WHERE contract_id = ? ORDER BY role';

  /** The one contract that matches, and what of it the hash is; never more than one. */
  async function find(lookup: Lookup): Promise<{ contract: SignedRow; evidence: string | null } | null> {
    if ('code' in lookup) {
      const contract = await db.get<SignedRow>(byCode, [lookup.code]);
      return contract ? { contract, evidence: null } : null;
    }
    const pdf = await db.get<SignedRow>(bySignedPdf, [lookup.hash]);
    if (pdf) return { contract: pdf, evidence: '签署文件（含存证页）' };
    const video = await db.get<SignedRow & { kind: string; role: number }>(byVideo, [lookup.hash]);
    if (video) {
      return {
        contract: video,
        evidence: `${ROLE_NAMES[video.role]}${video.kind === 'face' ? '录像' : '录屏'}`,
      };
    }
    const photo = await db.get<SignedRow & { place: number }>(byPhoto, [lookup.hash]);
    if (photo) return { contract: photo, evidence: `照片${photo.place}` };
    return null;
  }

  openEndpoint(app, '/face/verify', async (body, request) => {
    const client = await perClient(request);
    if (!client.isAllowed && client.isExceeded) {
      throw new ServiceError(Code.tooMany, `查询过于频繁，请${Math.max(1, client.ttlInSeconds)}秒后再试`);
    }
    const found = await find(lookupOf(body));
    if (!found) throw new ServiceError(Code.notFound, NOT_FOUND);
    const { contract, evidence } = found;
    const members = await db.all<{ role: number; name: string; phone: string }>(parties, [contract.id]);
    // Party A of a single signing is never entered; a double signing lists both.
    const roles = contract.type === 1 ? [2] : [1, 2];
    return {
      title: contract.title,
      // What the signed PDF's evidence page prints; contracts signed before it was kept print the title.
      signed_title: contract.signed_title ?? contract.title,
      sign_type: modeText(contract.type),
      sign_time: contract.sign_time,
      parties: members
        .filter((member) => roles.includes(member.role))
        .map((member) => ({
          role: ROLE_NAMES[member.role],
          name: member.name,
          phone: maskPhone(member.phone),
        })),
      evidence,
    };
  });

  // The page tells this service's seal from another's by the certificate itself: the one it signs
  // with now, and every one it signed with before, so a renewed seal still owns the PDFs of the old.
  openEndpoint(app, '/face/verify/seal', async () => ({
    certificate: Buffer.from(ctx.seal.certificate).toString('base64'),
    subject: ctx.seal.subject,
    is_development: ctx.seal.isDevelopment,
    used: (await usedSeals(db)).map((used) => ({
      certificate: used.certificate,
      subject: used.subject,
      is_development: used.isDevelopment,
    })),
  }));

  // The page itself is a page of the built app, outside the app's own bundle.
  app.get(VERIFY_PATH, (_request, reply) => {
    if (!fs.existsSync(path.join(settings.appDist, VERIFY_PAGE))) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build --workspace app".');
    }
    return reply.sendFile(VERIFY_PAGE, settings.appDist, { cacheControl: false });
  });
}
