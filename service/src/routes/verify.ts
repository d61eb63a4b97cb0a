import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { openEndpoint, type Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import type { Body } from '../http/input.js';
import { usedSeals } from '../seal/usedSeals.js';
import { modeText } from '../signing/terms.js';
import { findSigned, maskPhone, partiesOf, ROLE_NAMES, type Lookup } from '../signing/verification.js';
import { VERIFY_PATH } from '../signing/verifyCodes.js';

const VERIFY_PAGE = 'verify.html';

const NOT_FOUND = '未找到匹配的签署记录';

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

export function verifyRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  const perClient = app.createRateLimit({
    max: settings.verifyLookupsPerClientPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `verify:${request.ip}`,
  });

  openEndpoint(app, '/face/verify', async (body, request) => {
    const client = await perClient(request);
    if (!client.isAllowed && client.isExceeded) {
      throw new ServiceError(Code.tooMany, `查询过于频繁，请${Math.max(1, client.ttlInSeconds)}秒后再试`);
    }
    const found = await findSigned(db, lookupOf(body));
    if (!found) throw new ServiceError(Code.notFound, NOT_FOUND);
    const { contract, evidence } = found;
    const members = await partiesOf(db, contract.id);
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
