/*
 * Signs contracts through the service's HTTP API and has the resulting PDFs judged by independent
 * tools: pdfsig, pdftotext, pdftoppm and openssl, with pdf-lib and pkijs for the inner structure.
 * Most tests get their bytes from signedPdf and write them with scratchFile, since the tools read
 * files and some write their output beside them. One test certificate authority is made before all
 * tests and shared by them. Other tests restart the service over the same data folder, load a seal
 * with a shifted clock, or start the program as a child process and read how it refuses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pkijs from 'pkijs';
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runProgram } from '../../src/documents/processes.js';
import { DEVELOPMENT_SEAL_FILE, loadSeal } from '../../src/seal/seal.js';
import { SEAL_FIELD_NAME } from '../../src/seal/sealPdf.js';
import { download, formWith, startService, type Service, type Session } from '../support/harness.js';
import { mp4 } from '../support/media.js';
import { postObjectForm, type AlyOssToken } from '../support/oss.js';
import {
  makeTestCa,
  pdfsig,
  run,
  startHangingAuthority,
  startTimestampAuthority,
  type TestCa,
} from '../support/seal.js';

/**
 * Assigned only when the hook below has run, so code evaluated while tests are being collected
 * must not read it directly.
 */
let ca: TestCa;
beforeAll(async () => {
  ca = await makeTestCa();
});
afterAll(() => fs.rmSync(ca.dir, { recursive: true, force: true }));

/** Signs a one-party contract through the API and answers the signed PDF's bytes. */
async function signedPdf(
  service: Service,
  owner: Session,
  title = '房屋租赁合同',
  location?: Record<string, unknown>,
): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.addPage([300, 400]);
  const auth = owner.authorization;
  const uploaded = await service.upload<{ template_id: number }>(
    '/face/template/upload',
    formWith('file', `${title}.pdf`, await document.save(), { type: '1' }),
    auth,
  );
  const started = await service.post<{ sign_id: number }>(
    '/face/sign/start',
    { template_id: uploaded.data.template_id },
    auth,
  );
  const signId = started.data.sign_id;
  const member = await service.post<{ members_id: number }>(
    '/face/sign/add/members',
    { name: '王五', phone: '13700001111', sign_id: signId, type: 2 },
    auth,
  );
  // Fetched without the harness's post because the whole body is the token here, while the other
  // answers carry their result in `data`.
  const token = (await (
    await fetch(`${service.url}/face/stsServer`, { method: 'POST', headers: { Authorization: auth } })
  ).json()) as AlyOssToken;
  const face = `video_record_${crypto.randomUUID()}.mp4`;
  const screen = `screen_record_${crypto.randomUUID()}.mp4`;
  // Both videos have to be stored before the finish that names them. The random part of the keys
  // lets several contracts be signed on one service without clashing.
  for (const [key, bytes] of [
    [face, mp4()],
    [screen, mp4(2000)],
  ] as const) {
    const response = await fetch(`${service.url}/oss/evidence`, {
      method: 'POST',
      body: postObjectForm(token, key, bytes),
    });
    expect(response.status).toBe(200);
  }
  const membersId = member.data.members_id;
  // The locations field is left out altogether when no location is given, which is how the case of
  // a location never sent is produced.
  const finished = await service.post<{ sign_url: string }>(
    '/face/sign/finish',
    {
      sign_id: signId,
      face_video: [{ members_id: membersId, file: face }],
      screen_video: [{ members_id: membersId, file: screen }],
      ...(location ? { locations: [{ members_id: membersId, ...location }] } : {}),
    },
    auth,
  );
  // Turns a refused finish into a rejection of this helper, with the service's message shown. The
  // test for an impossible location relies on that.
  expect(finished.code, finished.msg).toBe(200);
  return download(finished.data.sign_url);
}

/**
 * Folders are collected here and removed after the last test, so a test need not clean up when it
 * fails halfway.
 */
const scratchDirs: string[] = [];
afterAll(() => {
  for (const dir of scratchDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a folder of its own. The files mostly share the name signed.pdf, and the dumps
 * and images made from them are written next to them, so a common folder would mix up the results.
 */
function scratchFile(bytes: Uint8Array, name = 'signed.pdf'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-seal-test-'));
  scratchDirs.push(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  // The `-` makes pdftotext print the text to standard output instead of writing a file.
  return (await runProgram('pdftotext', [scratchFile(bytes), '-'], { timeoutMs: 20_000 })).stdout;
}

/** The development root the service made in its data folder, as a PEM file. */
function developmentRoot(service: Service): string {
  const stored = JSON.parse(fs.readFileSync(path.join(service.dataDir, DEVELOPMENT_SEAL_FILE), 'utf8')) as {
    root: string;
  };
  return scratchFile(Buffer.from(stored.root), 'root.pem');
}

/** The signature's CMS as pdfsig dumps it. */
async function signatureOf(pdf: string): Promise<pkijs.SignedData> {
  const dir = path.dirname(pdf);
  // pdfsig writes its dump into the working directory, hence the cwd: signed.pdf gives
  // signed.pdf.sig0 for the first signature, the one read here.
  await run('pdfsig', ['-dump', pdf], { cwd: dir });
  const der = fs.readFileSync(path.join(dir, `${path.basename(pdf)}.sig0`));
  const info = pkijs.ContentInfo.fromBER(der);
  return new pkijs.SignedData({ schema: info.content });
}

/**
 * Object identifier of the CMS attribute that carries a timestamp token over a signature.
 */
const SIGNATURE_TIMESTAMP = '1.2.840.113549.1.9.16.2.14';

/** Red pixels in the last page drawn by pdftoppm at 72 dpi, with or without its annotations. */
async function redPixelsOfLastPage(pdf: string, annotations: boolean): Promise<number> {
  const pages = Number(/Pages:\s+(\d+)/.exec((await run('pdfinfo', [pdf])).stdout)?.[1]);
  // The two drawings of one PDF get different names so that the second does not overwrite the
  // first.
  const out = path.join(path.dirname(pdf), `last-${annotations ? 'with' : 'without'}`);
  // With -singlefile the output name gets no page number, so the image is found at exactly
  // `${out}.ppm`.
  const drawn = await run('pdftoppm', [
    '-f',
    String(pages),
    '-l',
    String(pages),
    '-r',
    '72',
    '-singlefile',
    ...(annotations ? [] : ['-hide-annotations']),
    pdf,
    out,
  ]);
  expect(drawn.code, drawn.stderr).toBe(0);
  // Binary PPM: "P6 width height 255" then RGB triples.
  const ppm = fs.readFileSync(`${out}.ppm`);
  // Read as latin1, one character is one byte, so the length of the match is also where the pixels
  // start: `P6 595 842 255` with its closing blank is 15 bytes. Just one blank is taken after 255,
  // as the next byte may already be colour and look like one.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('pdftoppm wrote no binary PPM');
  let red = 0;
  // The stamp's colour 0.86 0.1 0.12 comes to about 219, 26, 31 and counts as red. White fails on
  // green and blue, black on red.
  for (let at = header[0].length; at + 2 < ppm.length; at += 3)
    if (ppm[at] > 180 && ppm[at + 1] < 110 && ppm[at + 2] < 110) red += 1;
  return red;
}

describe('the development seal', () => {
  let service: Service;
  let owner: Session;
  let pdf: Buffer;
  // One signing serves the whole group, so the tests must leave `pdf` as it is; the one that
  // alters a byte works on a copy.
  beforeAll(async () => {
    service = await startService();
    owner = await service.login();
    pdf = await signedPdf(service, owner);
  });
  afterAll(() => service.close());

  it('is made once in the data folder, logged once, and named on the evidence page', async () => {
    // Counted after a full signing, so this also shows that using the seal does not log the line
    // again.
    expect(service.logs.filter((line) => line.includes('development seal'))).toHaveLength(1);
    const text = await pdfText(pdf);
    expect(text).toContain('开发用签章，仅供测试');
    expect(text).toContain('未设置时间戳服务');
    // The fields the evidence page had before stay.
    for (const label of ['合同名称', '原合同哈希值', '乙方录像哈希值', '核验码', '核验地址'])
      expect(text).toContain(label);
  });

  it('signs the whole file so that pdfsig, trusting its root, calls it valid', async () => {
    // The development root is handed over as trusted. It is what lets pdfsig report the
    // certificate as trusted and not just the signature as valid.
    const report = await pdfsig(scratchFile(pdf), [developmentRoot(service)]);
    expect(report).toContain('Signature Type: ETSI.CAdES.detached');
    expect(report).toContain('Signing Hash Algorithm: SHA-256');
    expect(report).toContain('Total document signed');
    expect(report).toContain('Signature Validation: Signature is Valid.');
    expect(report).toContain('Certificate Validation: Certificate is Trusted.');
    expect(report).toContain('开发用签章');
  });

  it("draws its red stamp on the evidence page as the signature's own widget", async () => {
    const document = await PDFDocument.load(pdf);
    const acroForm = document.catalog.lookup(PDFName.of('AcroForm'), PDFDict);
    const fields = acroForm.lookup(PDFName.of('Fields'), PDFArray).asArray();
    // The reference is kept beside each dictionary because the page's annotation list is compared
    // by reference further down. pdf-lib returns the same object for equal names, so `===` works
    // on them.
    const widgets = fields
      .map((ref) => ({ ref, dict: document.context.lookup(ref, PDFDict) }))
      .filter(({ dict }) => dict.lookup(PDFName.of('FT')) === PDFName.of('Sig'));
    expect(widgets).toHaveLength(1);
    const [{ ref, dict: widget }] = widgets;
    // The name is stored as hex of big-endian UTF-16 with a byte order mark. Node writes
    // little-endian only, so the bytes are swapped: an `A` would read FEFF0041. toContain leaves
    // room for the angle brackets around it.
    expect(widget.lookup(PDFName.of('T'))?.toString()).toContain(
      Buffer.from(`\ufeff${SEAL_FIELD_NAME}`, 'utf16le').swap16().toString('hex').toUpperCase(),
    );
    // Signed: its value is the signature dictionary pdfsig checks.
    expect(widget.lookup(PDFName.of('V'), PDFDict).lookup(PDFName.of('Type'))).toBe(PDFName.of('Sig'));
    const evidencePage = document.getPage(document.getPageCount() - 1);
    // `get` returns the raw reference, which can be compared with the page's own; `lookup` would
    // follow it to the page dictionary.
    expect(widget.get(PDFName.of('P'))).toBe(evidencePage.ref);
    const annots = evidencePage.node.Annots()?.asArray() ?? [];
    // The same reference stands in the form's fields and in the page's annotations, so field and
    // visible stamp are one object and not two that could drift apart.
    expect(annots.some((annot) => annot instanceof PDFRef && annot === ref)).toBe(true);
    // Lower left and upper right corner in points. The checks below want a stamp over 80 points on
    // each side that lies wholly on the page.
    const [x1, y1, x2, y2] = widget
      .lookup(PDFName.of('Rect'), PDFArray)
      .asArray()
      .map((n) => Number(n.toString()));
    const { width, height } = evidencePage.getSize();
    expect(x2 - x1).toBeGreaterThan(80);
    expect(y2 - y1).toBeGreaterThan(80);
    expect(x1 >= 0 && y1 >= 0 && x2 <= width && y2 <= height).toBe(true);
    // Its normal appearance is the stamp: a form XObject drawn in the stamp's red.
    const appearance = widget.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N'));
    if (!(appearance instanceof PDFRawStream)) throw new Error('the widget has no appearance stream');
    expect(appearance.dict.lookup(PDFName.of('Subtype'))).toBe(PDFName.of('Form'));
    const content = Buffer.from(decodePDFRawStream(appearance).decode()).toString('latin1');
    // `rg` sets the fill colour and `RG` the line colour; either shows that the stamp is drawn in
    // this red.
    expect(content).toMatch(/0\.86 0\.1 0\.12 (rg|RG)/);

    // Drawn, the stamp is red on the page; with the annotations left out, nothing red is left.
    const file = scratchFile(pdf);
    expect(await redPixelsOfLastPage(file, true)).toBeGreaterThan(1000);
    // This count would also catch red printed into the page itself, so zero shows that all the red
    // comes from the annotation.
    expect(await redPixelsOfLastPage(file, false)).toBe(0);
  });

  it('is invalid once one byte inside the signed range changes', async () => {
    const changed = Buffer.from(pdf);
    // A byte of the first page's content, well inside the first signed range.
    const at = changed.indexOf('stream') + 20;
    // Flipping a single bit is sure to change the byte and keeps the file's length, so the offsets
    // of the signed range still fit and the content alone is wrong.
    changed[at] ^= 0x01;
    const report = await pdfsig(scratchFile(changed), [developmentRoot(service)]);
    expect(report).not.toContain('Signature is Valid.');
    expect(report).toMatch(/Signature Validation: (Digest Mismatch|Signature is Invalid)/);
  });
});

it('keeps the development seal over a restart of the same data folder', async () => {
  const first = await startService();
  // Read before the restart, so the later check measures the second run's signature against the
  // first run's root. A newly made seal would not chain to it.
  const root = developmentRoot(first);
  // Stopped, its data folder kept.
  await first.app.close();
  const again = await startService({ env: { DATA_DIR: first.dataDir } });
  try {
    // No log line means no new seal was made; the trusted signature below proves the same from the
    // document.
    expect(again.logs.filter((line) => line.includes('development seal'))).toHaveLength(0);
    const pdf = await signedPdf(again, await again.login());
    expect(await pdfsig(scratchFile(pdf), [root])).toContain('Certificate is Trusted.');
  } finally {
    await again.close();
    await first.close();
  }
});

describe("each party's place", () => {
  let service: Service;
  let owner: Session;
  beforeAll(async () => {
    service = await startService();
    owner = await service.login();
  });
  afterAll(() => service.close());

  // The first row shows the rounding: latitude 31.2304161 is printed with six decimals as
  // 31.230416 and an accuracy of 14.6 as 15 metres. The device time is 08:02:41 UTC, month 0 being
  // January, and is printed eight hours later as 16:02:41.
  it.each([
    [
      'located',
      {
        status: 'located',
        latitude: 31.2304161,
        longitude: 121.4737012,
        accuracy: 14.6,
        device_time: Date.UTC(2027, 0, 3, 8, 2, 41),
      },
      '北纬31.230416°，东经121.473701°（精度约15米），设备时间 2027-01-03 16:02:41',
    ],
    ['refused', { status: 'denied' }, '签署人未授权定位'],
    ['unavailable or timed out', { status: 'unavailable' }, '定位不可用'],
    ['never sent', undefined, '定位不可用'],
  ])(
    'is printed on the evidence page when %s, and the signing completes',
    async (_case, location, printed) => {
      const text = await pdfText(await signedPdf(service, owner, '定位合同', location));
      // Blanks are removed from both sides because pdftotext breaks lines where the page does,
      // which may fall in the middle of the sentence.
      expect(text.replace(/\s+/g, '')).toContain(`乙方签署位置${printed.replace(/\s+/g, '')}`);
    },
  );

  it('refuses a location that is no place on earth', async () => {
    // Latitude ends at 90, so 91 must be refused. The rejection comes from the status check inside
    // signedPdf.
    await expect(
      signedPdf(service, owner, '定位合同', {
        status: 'located',
        latitude: 91,
        longitude: 0,
        accuracy: 5,
        device_time: 1,
      }),
    ).rejects.toThrow();
  });
});

describe("the operator's seal with timestamp authorities", () => {
  it('takes the PKCS#12 seal and a timestamp that openssl ts -verify accepts, after an authority that hangs', async () => {
    const tsa = await startTimestampAuthority(ca);
    const hanging = await startHangingAuthority();
    // The hanging authority is listed first, so the second can be reached only after the
    // one-second limit has given up on it.
    const service = await startService({
      env: {
        SEAL_P12: ca.operatorP12,
        SEAL_P12_PASSWORD: ca.operatorPassword,
        SEAL_TSA_URL: `${hanging.url} ${tsa.url}`,
        SEAL_TSA_TIMEOUT_SECONDS: '1',
      },
    });
    try {
      const pdf = scratchFile(await signedPdf(service, await service.login()));
      // One request was enough: the token fitted at the first attempt, unlike in the test with the
      // long chain.
      expect(tsa.answered).toBe(1);
      const report = await pdfsig(pdf, [ca.caPem]);
      expect(report).toContain('栖禾测试运营签章');
      expect(report).toContain('Signature is Valid.');
      expect(report).toContain('Certificate is Trusted.');
      expect(report).toContain('Total document signed');
      const text = await pdfText(fs.readFileSync(pdf));
      expect(text).toContain('栖禾测试运营签章（Qihe Test CA签发）');
      expect(text).toContain('已加盖');

      const signerInfo = (await signatureOf(pdf)).signerInfos[0];
      // The token is looked for among the unsigned attributes because it covers the signature
      // value, which must exist before the token can be requested.
      const token = signerInfo.unsignedAttrs?.attributes.find(
        (attribute) => attribute.type === SIGNATURE_TIMESTAMP,
      );
      expect(token).toBeDefined();
      const tokenFile = path.join(path.dirname(pdf), 'token.der');
      fs.writeFileSync(tokenFile, Buffer.from(token!.values[0].toBER()));
      // The timestamp vouches for the signature's own bytes, not for the PDF, so the digest to
      // compare is the SHA-256 of the signature value.
      const imprint = crypto
        .createHash('sha256')
        .update(signerInfo.signature.valueBlock.valueHexView)
        .digest('hex');
      // -token_in tells openssl that the file holds a bare token and not a whole response. The
      // test CA is the trusted root, and the authority's certificate is passed as untrusted, to be
      // used only for building the chain.
      const verified = await run('openssl', [
        'ts',
        '-verify',
        '-in',
        tokenFile,
        '-token_in',
        '-digest',
        imprint,
        '-CAfile',
        ca.caPem,
        '-untrusted',
        ca.tsaPem,
      ]);
      expect(verified.stdout + verified.stderr).toContain('Verification: OK');
      // The same command with another digest has to fail. Without this check, an OK above might
      // not depend on the digest at all.
      const wrong = await run('openssl', [
        'ts',
        '-verify',
        '-in',
        tokenFile,
        '-token_in',
        '-digest',
        '00'.repeat(32),
        '-CAfile',
        ca.caPem,
        '-untrusted',
        ca.tsaPem,
      ]);
      expect(wrong.stdout + wrong.stderr).not.toContain('Verification: OK');
    } finally {
      await service.close();
      await tsa.close();
      await hanging.close();
    }
  });

  it('takes a timestamp token larger than the room first made for it, asking the authority again', async () => {
    // An authority that sends a long chain with every token: twenty-four copies of the CA, about 21 KB.
    fs.writeFileSync(path.join(ca.dir, 'long-chain.pem'), fs.readFileSync(ca.caPem, 'utf8').repeat(24));
    const tsa = await startTimestampAuthority(ca, { chainFile: 'long-chain.pem' });
    const service = await startService({
      env: { SEAL_P12: ca.operatorP12, SEAL_P12_PASSWORD: ca.operatorPassword, SEAL_TSA_URL: tsa.url },
    });
    try {
      const pdf = scratchFile(await signedPdf(service, await service.login()));
      // Two answers for one signing: the first token did not fit the space kept for it, so the
      // signing was done again with more room and a new token.
      expect(tsa.answered).toBe(2);
      const report = await pdfsig(pdf, [ca.caPem]);
      expect(report).toContain('Signature is Valid.');
      expect(report).toContain('Total document signed');
      const signerInfo = (await signatureOf(pdf)).signerInfos[0];
      const token = signerInfo.unsignedAttrs?.attributes.find(
        (attribute) => attribute.type === SIGNATURE_TIMESTAMP,
      );
      // Confirms that the large token itself ended up in the file, over 16,384 bytes, and was not
      // dropped or shortened to fit.
      expect(token!.values[0].toBER().byteLength).toBeGreaterThan(16 * 1024);
    } finally {
      await service.close();
      await tsa.close();
    }
  });

  it('finishes without a timestamp, in bounded time, when every authority hangs', async () => {
    const hanging = await startHangingAuthority();
    // No operator seal is set here, so the development seal signs and its root is the one to trust
    // below. The list is separated by a comma this time, by a space in the earlier test.
    const service = await startService({
      env: { SEAL_TSA_URL: `${hanging.url},${hanging.url}`, SEAL_TSA_TIMEOUT_SECONDS: '1' },
    });
    try {
      const started = performance.now();
      const bytes = await signedPdf(service, await service.login());
      // Two authorities of one second each, and the signing itself.
      expect(performance.now() - started).toBeLessThan(15_000);
      // The evidence page has to admit that the trusted timestamp is missing; the signature is
      // complete and valid all the same.
      expect(await pdfText(bytes)).toContain('时间戳服务未响应，本签章不含可信时间戳');
      const pdf = scratchFile(bytes);
      expect(await pdfsig(pdf, [developmentRoot(service)])).toContain('Signature is Valid.');
      const signerInfo = (await signatureOf(pdf)).signerInfos[0];
      // A signature without any unsigned attributes leaves the field undefined, which counts as
      // having no timestamp too.
      expect(
        signerInfo.unsignedAttrs?.attributes.some((attribute) => attribute.type === SIGNATURE_TIMESTAMP) ??
          false,
      ).toBe(false);
      expect(service.logs.some((line) => line.includes('no timestamp authority answered'))).toBe(true);
    } finally {
      await service.close();
      await hanging.close();
    }
  });
});

it('still owns the PDFs of a seal it has renewed, and of its development seal before that', async () => {
  // Brings a PEM file to the base64 of its DER bytes, the form in which the service reports
  // certificates, so the two can be compared as strings.
  const derOf = (pem: string) => new crypto.X509Certificate(fs.readFileSync(pem)).raw.toString('base64');
  const sealsOf = async (service: Service) => {
    const answer = await service.post<{
      certificate: string;
      used: { certificate: string; subject: string; is_development: boolean }[];
    }>('/face/verify/seal', {});
    return answer.data;
  };
  // Three runs follow over the same data: development seal, operator's seal, renewed seal. Each is
  // stopped through app.close() before the next starts, and the full close() waits until the end,
  // when the data is no longer needed.
  const first = await startService();
  const developmentCertificate = (await sealsOf(first)).certificate;
  await first.app.close();
  // The same deployment started again: its data folder and, on PostgreSQL, its database.
  const same = { DATA_DIR: first.dataDir, DATABASE_URL: first.settings.databaseUrl };
  const operator = await startService({
    env: { ...same, SEAL_P12: ca.operatorP12, SEAL_P12_PASSWORD: ca.operatorPassword },
  });
  const older = await signedPdf(operator, await operator.login());
  await operator.app.close();
  const renewed = await startService({
    env: { ...same, SEAL_P12: ca.renewedP12, SEAL_P12_PASSWORD: ca.operatorPassword },
  });
  try {
    const seals = await sealsOf(renewed);
    expect(seals.certificate).toBe(derOf(ca.renewedPem));
    // The order of the list is not part of what is promised, so both sides are sorted by
    // certificate. The seal in use is listed as well, which makes three entries and not two.
    expect(
      seals.used
        .map((used) => [used.certificate, used.is_development])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    ).toEqual(
      [
        [developmentCertificate, true],
        [derOf(ca.operatorPem), false],
        [derOf(ca.renewedPem), false],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    // The PDF the first operator's seal signed names a certificate the service lists as its own.
    const signer = (await signatureOf(scratchFile(older))).certificates?.find(
      (certificate) =>
        certificate instanceof pkijs.Certificate &&
        Buffer.from(certificate.toSchema().toBER()).toString('base64') === derOf(ca.operatorPem),
    );
    // Compared by the whole certificate, not by its subject, so a renewed certificate under the
    // same name would not pass for the one that signed.
    expect(signer).toBeDefined();
  } finally {
    await renewed.close();
    await operator.close();
    await first.close();
  }
});

it('retires an expired development seal, to be kept as a used one, when it makes the next', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-seal-test-'));
  scratchDirs.push(dataDir);
  const settings = { dataDir, sealP12: '', sealP12Password: '', log: () => {} };
  // loadSeal is called directly, with a clock of the test's choosing, because a started service
  // could not be moved years ahead as easily. A first seal has no predecessor, so nothing is
  // retired.
  const first = await loadSeal({ ...settings, now: () => Date.now() });
  expect(first.retired).toEqual([]);
  // Eleven years of 365 days, 4015 days ahead, is past the end of the development certificate, so
  // the same folder now yields a new one.
  const next = await loadSeal({ ...settings, now: () => Date.now() + 11 * 365 * 86_400_000 });
  const base64 = (der: Uint8Array) => Buffer.from(der).toString('base64');
  expect(base64(next.certificate)).not.toBe(base64(first.certificate));
  // The retired entry has to describe the old seal completely, marked as a development one, since
  // its certificate has just been replaced.
  expect(next.retired).toEqual([
    { certificate: base64(first.certificate), subject: first.subject, isDevelopment: true },
  ]);
});

describe('starting with a seal that cannot sign', { timeout: 60_000 }, () => {
  const serviceDir = path.resolve(import.meta.dirname, '../..');
  // Runs the real entry point in a child process, as the exit code and error output of a refused
  // start can't be seen from within. The row's variables are spread last and so win over the
  // inherited ones, and each start gets an empty data folder.
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number; stderr: string }>((resolve) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-seal-start-'));
      scratchDirs.push(dataDir);
      void run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
      }).then(({ code, stderr }) => resolve({ code, stderr }));
    });

  // Settings and expected texts are functions because the rows are built before the hook has
  // filled `ca`; read directly, its paths would not exist yet.
  it.each([
    [
      'a wrong password',
      () => ({ SEAL_P12: ca.operatorP12, SEAL_P12_PASSWORD: 'not-the-password' }),
      () => `SEAL_P12_PASSWORD does not open ${ca.operatorP12}\n`,
    ],
    [
      'an expired certificate',
      () => ({ SEAL_P12: ca.expiredP12, SEAL_P12_PASSWORD: ca.operatorPassword }),
      () =>
        expect.stringMatching(/^the seal certificate in .*expired\.p12 expired on \d{4}-\d\d-\d\dT[^\n]*\n$/),
    ],
    [
      'a password without a file',
      () => ({ SEAL_P12_PASSWORD: 'x' }),
      () => 'SEAL_P12_PASSWORD is set but SEAL_P12 is not: set both or neither\n',
    ],
  ])('refuses %s in one line', async (_case, env, stderr) => {
    // The whole error output is compared, final newline included, so a stack trace or a second
    // line would fail the test. The expiry case uses a pattern because its date varies.
    expect(await start(env())).toEqual({ code: 1, stderr: stderr() });
  });
});
