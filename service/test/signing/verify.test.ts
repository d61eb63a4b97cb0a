/*
 * Drives a running service over HTTP, from making a contract to looking it up. `signedContract`
 * uploads a template, starts a signing, adds parties, sends recordings and photos and finishes;
 * the tests then hash those same bytes and ask `/face/verify` what they belong to. `service` and
 * `owner` are shared, while the page test starts a second service with a low limit. In the first
 * group the order matters, because the first test reads the code that later ones send.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runProgram } from '../../src/documents/processes.js';
import { maskPhone } from '../../src/signing/verification.js';
import { download, formWith, sm3, startService, type Service, type Session } from '../support/harness.js';
import { mp4, png } from '../support/media.js';

// A CommonJS bundle whose default export, loaded from a module, comes wrapped once more.
const jsQR = jsQRModule.default;
import { postObjectForm, type AlyOssToken } from '../support/oss.js';

let service: Service;
let owner: Session;
beforeAll(async () => {
  // The look-ups of these tests all come from one client, so the limit is set far above their
  // number.
  service = await startService({ env: { VERIFY_LOOKUPS_PER_CLIENT_MINUTE: '1000' } });
  owner = await service.login();
});
afterAll(() => service.close());

/**
 * Checks the code inside the answer, not the HTTP status, and shows the service's message when it
 * is not 200. Callers therefore get only the data of a successful call.
 */
async function call<T>(apiPath: string, body: unknown): Promise<T> {
  const answer = await service.post<T>(apiPath, body, owner.authorization);
  expect(answer.code, answer.msg).toBe(200);
  return answer.data;
}

/**
 * Takes a new token for each file and then posts the form without an Authorization header, so the
 * store must accept it on the token's fields alone. The token arrives without the code and data
 * wrapper, which is why `call` is not used.
 */
async function upload(key: string, bytes: Buffer): Promise<void> {
  const token = (await (
    await fetch(`${service.url}/face/stsServer`, {
      method: 'POST',
      headers: { Authorization: owner.authorization },
    })
  ).json()) as AlyOssToken;
  const response = await fetch(`${service.url}/oss/evidence`, {
    method: 'POST',
    body: postObjectForm(token, key, bytes),
  });
  expect(response.status).toBe(200);
}

/**
 * `videos` is keyed by role and kind, such as `1:face` or `2:screen`. `signedPdf` is an empty
 * buffer when the contract was not finished.
 */
type Signed = { signId: number; signedPdf: Buffer; videos: Record<string, Buffer>; photos: Buffer[] };

/** A contract of `type` taken to its finish, with `photoCount` photos; answers what it holds. */
async function signedContract(type: 1 | 2, title: string, photoCount = 0, finish = true): Promise<Signed> {
  const document = await PDFDocument.create();
  document.addPage([300, 400]);
  const form = formWith('file', `${title}.pdf`, await document.save(), { type: String(type) });
  const template = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    form,
    owner.authorization,
  );
  const { sign_id: signId } = await call<{ sign_id: number }>('/face/sign/start', {
    template_id: template.data.template_id,
  });
  // A contract of type 1 has one party, in role 2, so its `videos` hold no `1:` keys. Type 2 has
  // both roles.
  const roles = type === 1 ? [2] : [1, 2];
  const videos: Record<string, Buffer> = {};
  const faces = [];
  const screens = [];
  for (const role of roles) {
    const { members_id } = await call<{ members_id: number }>('/face/sign/add/members', {
      sign_id: signId,
      type: role,
      name: role === 1 ? '张甲' : '李乙',
      phone: role === 1 ? '13800138000' : '13912345678',
    });
    const face = `video_record_${crypto.randomUUID()}.mp4`;
    const screen = `screen_record_${crypto.randomUUID()}.mp4`;
    // The look-ups need bytes that differ between calls, even for the same role: the `2:face` of
    // an unfinished contract must not hash like that of a finished one.
    videos[`${role}:face`] = mp4(300 + role);
    videos[`${role}:screen`] = mp4(3000 + role);
    // Both files go up before the finish call, which passes only their names.
    await upload(face, videos[`${role}:face`]);
    await upload(screen, videos[`${role}:screen`]);
    faces.push({ members_id, file: face });
    screens.push({ members_id, file: screen });
  }
  const photos: Buffer[] = [];
  for (let i = 0; i < photoCount; i += 1) {
    // The photo's index and the contract's id both go into the arguments, so no two photos share a
    // pair: contract 5 uses (8, 11) for its first and (9, 11) for its second.
    photos.push(await png(8 + i, 6 + signId));
    const sent = await service.upload(
      '/face/sign/add/img',
      formWith('img_file', `p${i}.png`, photos[i], { sign_id: String(signId), img_index: String(i) }),
      owner.authorization,
    );
    expect(sent.code, sent.msg).toBe(200);
  }
  // Leaves here with the party, recordings and photos already sent, so the only thing an
  // unfinished contract lacks is the finish itself.
  if (!finish) return { signId, signedPdf: Buffer.alloc(0), videos, photos };
  const { sign_url } = await call<{ sign_url: string }>('/face/sign/finish', {
    sign_id: signId,
    face_video: faces,
    screen_video: screens,
  });
  return { signId, signedPdf: await download(sign_url), videos, photos };
}

async function pdfText(bytes: Buffer): Promise<string> {
  const file = path.join(service.dataDir, `signed-${crypto.randomUUID()}.pdf`);
  fs.writeFileSync(file, bytes);
  // The `-` makes pdftotext write the text to standard output instead of a file beside the PDF.
  return (await runProgram('pdftotext', [file, '-'], { timeoutMs: 20_000 })).stdout;
}

/** The text of the QR code on the PDF's last page, read from a drawing of it. */
async function qrOfLastPage(bytes: Buffer, pages: number): Promise<string | null> {
  const file = path.join(service.dataDir, `qr-${crypto.randomUUID()}.pdf`);
  fs.writeFileSync(file, bytes);
  const prefix = file.replace(/\.pdf$/, '');
  // First and last page are the same number, so one picture is drawn.
  await runProgram(
    'pdftoppm',
    ['-r', '150', '-f', String(pages), '-l', String(pages), '-png', file, prefix],
    {
      timeoutMs: 20_000,
    },
  );
  // pdftoppm adds the page number to the prefix, padded to a width that depends on the document,
  // so the picture is found by its start. The random id in the prefix keeps other drawings from
  // matching.
  const drawn = fs
    .readdirSync(service.dataDir)
    .find((name) => name.startsWith(path.basename(prefix)) && name.endsWith('.png'));
  // jsQR expects four bytes for each pixel, so an alpha channel is added before the raw bytes are
  // taken.
  const { data, info } = await sharp(path.join(service.dataDir, drawn!))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

/**
 * Passes null where other calls pass the owner's authorization, so look-ups must work without a
 * login.
 */
const verify = (body: unknown) => service.post<Record<string, unknown>>('/face/verify', body, null);

describe('the verification look-up', () => {
  let double: Signed;
  // Filled by the first test and sent by later ones, so those cannot be run on their own.
  let code = '';
  beforeAll(async () => {
    double = await signedContract(2, '房屋租赁合同', 2);
  });

  it('carries its code and the page address on the evidence page, also as a QR code', async () => {
    const text = await pdfText(double.signedPdf);
    // The code is twelve characters from 2 to 9 and A to Z; 0 and 1 do not occur in it. Space
    // between label and code is allowed because text extraction may add it.
    code = /核验码\s*([2-9A-Z]{12})/.exec(text)?.[1] ?? '';
    expect(code).not.toBe('');
    const address = `${service.url}/verify?code=${code}`;
    // White space is removed first, since a long address may be broken over lines in the extracted
    // text.
    expect(text.replace(/\s+/g, '')).toContain(address);
    const pages = (await PDFDocument.load(double.signedPdf)).getPageCount();
    expect(await qrOfLastPage(double.signedPdf, pages)).toBe(address);
  });

  it('finds the contract by the hash of each file it recorded, and by its code', async () => {
    const parties = [
      { role: '甲方', name: '张甲', phone: '138****8000' },
      { role: '乙方', name: '李乙', phone: '139****5678' },
    ];
    // Each case holds a label for failure messages, the request body and the expected evidence
    // name. A look-up by code names no file, so its evidence is null. The last case turns a code
    // like ABCDEFGH2345 into ABCD-efgh2345, which must find the same contract.
    const cases: [string, unknown, string | null][] = [
      ['the signed PDF', { hash: sm3(double.signedPdf) }, '签署文件（含存证页）'],
      ['the signed PDF in capitals', { hash: sm3(double.signedPdf).toUpperCase() }, '签署文件（含存证页）'],
      ["party A's face video", { hash: sm3(double.videos['1:face']) }, '甲方录像'],
      ["party A's screen recording", { hash: sm3(double.videos['1:screen']) }, '甲方录屏'],
      ["party B's face video", { hash: sm3(double.videos['2:face']) }, '乙方录像'],
      ['the second photo', { hash: sm3(double.photos[1]) }, '照片2'],
      ['the code', { code }, null],
      [
        'the code typed in lower case with dashes',
        { code: `${code.slice(0, 4)}-${code.slice(4).toLowerCase()}` },
        null,
      ],
    ];
    for (const [name, body, evidence] of cases) {
      const answer = await verify(body);
      expect(answer.code, name).toBe(200);
      // The signing time comes from the clock, so only its shape is checked; the other fields must
      // match exactly.
      expect(answer.data, name).toEqual({
        title: '房屋租赁合同',
        signed_title: '房屋租赁合同',
        sign_type: '双方签署',
        sign_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        parties,
        evidence,
      });
    }
  });

  it('answers "未找到匹配的签署记录" for what no signed contract recorded, and refuses what is no hash or code', async () => {
    // Works on a copy, because later checks still hash the shared `signedPdf`. Flipping one bit in
    // the middle keeps the length and changes the hash.
    const changed = Buffer.from(double.signedPdf);
    changed[Math.floor(changed.length / 2)] ^= 0x01;
    const draft = await signedContract(1, '未完成合同', 1, false);
    for (const body of [
      { hash: sm3(changed) },
      { hash: crypto.randomBytes(32).toString('hex') },
      { code: 'ABCDEFGH2345' },
      // A contract not finished has no record to show, whatever it holds.
      { hash: sm3(draft.photos[0]) },
      { hash: sm3(draft.videos['2:face']) },
    ]) {
      // A file of an unfinished contract gets the very same answer as an unknown hash, so the
      // answer does not reveal that such a contract exists.
      expect(await verify(body)).toEqual({ code: 404, msg: '未找到匹配的签署记录', data: null });
    }
    // These are refused for their form, before any question of a match: a hash one digit short,
    // one that is not hexadecimal, codes of the wrong shape, a list in place of text, and hash and
    // code sent together.
    for (const body of [
      {},
      { hash: '' },
      { hash: 'a'.repeat(63) },
      { hash: '%'.repeat(64) },
      { code: '*' },
      { code: 'AB' },
      { hash: sm3(double.signedPdf), code },
      { code: ['X'] },
    ]) {
      expect((await verify(body)).code, JSON.stringify(body)).toBe(400);
    }
  });

  it('never lists: one contract per answer, no numbers in full, nothing of other contracts', async () => {
    const first = await signedContract(1, '同照片合同一', 1);
    const answer = await verify({ hash: sm3(first.photos[0]) });
    expect(answer.data).toMatchObject({ title: '同照片合同一', evidence: '照片1' });
    const text = JSON.stringify(answer);
    for (const secret of ['13912345678', '13800138000', owner.phone]) expect(text).not.toContain(secret);
    // The exact list of keys makes this test fail when a field is added to the answer, so a new
    // field has to be accepted here on purpose.
    expect(Object.keys(answer.data)).toEqual([
      'title',
      'signed_title',
      'sign_type',
      'sign_time',
      'parties',
      'evidence',
    ]);
  });

  it('masks mobile numbers', () => {
    // Eleven digits keep the first three and the last four. The thirteen-digit number also gets
    // four stars, so its length does not show, and a four-character text keeps only its ends.
    expect(['13800138000', '8613800138000', '1234', ''].map(maskPhone)).toEqual([
      '138****8000',
      '861****8000',
      '1**4',
      '',
    ]);
  });
});

describe('the verification page', () => {
  it('is served at /verify from the built app, and look-ups are limited per client', async () => {
    const limited = await startService({ env: { VERIFY_LOOKUPS_PER_CLIENT_MINUTE: '3' } });
    try {
      expect((await fetch(`${limited.url}/verify`)).status).toBe(503);
      // The page is written while the service is running, after a request for it got 503, so it
      // must be picked up without a restart.
      fs.writeFileSync(
        path.join(limited.settings.appDist, 'verify.html'),
        '<!doctype html><title>核验</title>',
      );
      const page = await fetch(`${limited.url}/verify?code=ABC`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('核验');

      const codes = [];
      for (let i = 0; i < 5; i += 1)
        codes.push((await limited.post('/face/verify', { code: 'ABCDEFGH2345' })).code);
      // Three look-ups are answered and the next two refused. The two page requests made earlier
      // did not use up the limit.
      expect(codes).toEqual([404, 404, 404, 429, 429]);
      // A look-up by hash is refused too, so hashes and codes count towards one limit.
      const refused = await limited.post('/face/verify', { hash: 'a'.repeat(64) });
      expect(refused.msg).toMatch(/^查询过于频繁，请\d+秒后再试$/);
    } finally {
      await limited.close();
    }
  });
});
