/*
 * Drives the running service over HTTP with documents made on the spot, and judges the results by
 * the files it hands back. One service and one login are shared by the tests, except where a test
 * needs its own conversion settings. The usual path is an upload, then a download of the stored
 * PDF or page images, which pdf-lib, poppler's tools or a small JPEG reader inspect. Some tests
 * change process-wide state or hold a conversion open, and undo that in a finally block.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { convertTemplate } from '../../src/templates/convertTemplate.js';
import { convertToPdf } from '../../src/documents/convertToPdf.js';
import { runProgram } from '../../src/documents/processes.js';
import { runSandboxed } from '../../src/documents/sandbox.js';
import { activeContent, docxWithLinkedImage, pdfWithActiveContent } from '../support/documents.js';
import {
  download,
  FIXTURES,
  formWith,
  startService,
  type Service,
  type Session,
} from '../support/harness.js';

let service: Service;
let owner: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
});
afterAll(() => service.close());

type Upload = { template_id: number; pdf_url: string };

/**
 * Refusals come back as a value with code and msg instead of a thrown error, so callers must check
 * the code before they use data.
 */
function upload(name: string, bytes: Uint8Array, auth = owner.authorization) {
  return service.upload<Upload>('/face/template/upload', formWith('file', name, bytes, { type: '1' }), auth);
}

/**
 * The random suffix lets one name be used again and again without clashes. Callers remove the
 * folder themselves.
 */
function scratch(name: string): string {
  const dir = fs.mkdtempSync(path.join(service.dataDir, `${name}-`));
  return dir;
}

async function pdfFacts(bytes: Buffer): Promise<{ text: string; images: number }> {
  const dir = scratch('check');
  const file = path.join(dir, 'file.pdf');
  fs.writeFileSync(file, bytes);
  // The "-" makes pdftotext write to standard output instead of a file beside the PDF.
  const text = (await runProgram('pdftotext', [file, '-'], { timeoutMs: 20_000 })).stdout;
  const list = (await runProgram('pdfimages', ['-list', file], { timeoutMs: 20_000 })).stdout;
  fs.rmSync(dir, { recursive: true, force: true });
  // pdfimages -list prints two heading lines before its rows. Without images the trimmed output
  // has 2 lines, giving 2 - 2 = 0; one image gives 3 - 2 = 1.
  return { text, images: list.trim().split('\n').length - 2 };
}

/** A DOC (Word 97) made from a DOCX by LibreOffice, which keeps the link as a picture field. */
async function docFrom(docx: Uint8Array): Promise<Buffer> {
  const work = scratch('doc');
  fs.writeFileSync(path.join(work, 'linked.docx'), docx);
  // The profile lies inside the work folder, where the sandboxed program may write, and goes away
  // with it.
  await runSandboxed(
    'soffice',
    [
      '--headless',
      '--norestore',
      `-env:UserInstallation=file://${work}/profile`,
      '--convert-to',
      'doc:MS Word 97',
      '--outdir',
      work,
      path.join(work, 'linked.docx'),
    ],
    { timeoutMs: 60_000, workDir: work },
  );
  const doc = fs.readFileSync(path.join(work, 'linked.doc'));
  fs.rmSync(work, { recursive: true, force: true });
  return doc;
}

describe('documents that link to pictures elsewhere', () => {
  let listener: http.Server;
  const requests: string[] = [];
  let port: number;
  beforeAll(async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The answer is a real PNG, so a fetch would show up twice: in requests and as an image in the
    // converted PDF.
    listener = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    port = (listener.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it('converts them without fetching the picture from a web address or from the server', async () => {
    // A page image of another user's template lies in the data folder, as does this one's.
    const other = await upload(
      '其他.pdf',
      await (async () => {
        const document = await PDFDocument.create();
        document.addPage([200, 200]);
        return document.save();
      })(),
    );
    expect(other.code).toBe(200);
    // The folder name is the second path segment: "/a/b/template.pdf" splits into "", "a", "b",
    // "template.pdf", and index 2 is "b".
    const serverImage = path.join(
      service.dataDir,
      'files',
      new URL(other.data.pdf_url).pathname.split('/')[2],
      'page-0.jpg',
    );
    // Without this file the local.docx case would find no picture even if the converter could read
    // the data folder.
    expect(fs.existsSync(serverImage)).toBe(true);

    const web = `http://127.0.0.1:${port}/x.png`;
    const cases: [string, Uint8Array][] = [
      ['web.docx', docxWithLinkedImage(web, 'web picture docx')],
      ['local.docx', docxWithLinkedImage(`file://${serverImage}`, 'local picture docx')],
      ['logo.docx', docxWithLinkedImage('file:///usr/share/pixmaps/debian-logo.png', 'logo picture docx')],
      ['web.doc', await docFrom(docxWithLinkedImage(web, 'web picture doc'))],
    ];
    for (const [name, bytes] of cases) {
      const uploaded = await upload(name, bytes);
      expect(uploaded.code, `${name}: ${uploaded.msg}`).toBe(200);
      const facts = await pdfFacts(await download(uploaded.data.pdf_url));
      // The text shows that the document was really converted, so that zero images cannot come
      // from an empty result.
      expect(facts.text, name).toContain('picture');
      expect(facts.images, name).toBe(0);
    }
    // The list is not reset between cases, so this also covers the LibreOffice run in docFrom that
    // made web.doc.
    expect(requests).toEqual([]);
  });
});

describe('a conversion', () => {
  // Those self-tests take longer than many a conversion itself.
  it('starts LibreOffice without its graphics self-tests, from a profile that has met this version', async () => {
    const work = scratch('convert');
    const input = path.join(work, 'document.docx');
    fs.copyFileSync(path.join(FIXTURES, 'tbl-having-tables.docx'), input);
    const pdf = await convertToPdf(input, work, 120_000);
    // A readable PDF shows that LibreOffice did run, otherwise the missing log below would prove
    // nothing.
    expect((await PDFDocument.load(fs.readFileSync(pdf))).getPageCount()).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(work, 'profile/user/GraphicsRenderTests.log'))).toBe(false);
    fs.rmSync(work, { recursive: true, force: true });
  });
});

describe('document work', () => {
  it('takes one document at a time per user and turns others away after a bounded wait', async () => {
    // The first conversion waits until the test lets it go, so the one slot is taken for exactly as
    // long as the test needs.
    let release = () => {};
    // A Promise runs its executor at once, so release is the real resolver by the time this line
    // ends. The empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const firstStarted = new Promise<void>((resolve) => (started = resolve));
    const busy = await startService({
      settings: {
        conversionSlots: 1,
        conversionQueueWaitMs: 300,
        convertTemplate: async (deps, job) => {
          // Signals before it waits: from here on the slot is taken, and the test may send the
          // competing uploads.
          started();
          await held;
          return convertTemplate(deps, job);
        },
      },
    });
    try {
      const first = await busy.login();
      const second = await busy.login();
      const docx = docxWithLinkedImage('http://127.0.0.1:9/x.png', 'one at a time');
      const send = (user: Session) =>
        busy.upload<Upload>(
          '/face/template/upload',
          formWith('file', 'a.docx', docx, { type: '1' }),
          user.authorization,
        );
      const running = send(first);
      // Without this wait the next upload could reach the service before the first one holds the
      // slot.
      await firstStarted;
      // The same user is refused because of their own unfinished document, with 429 and a message
      // of its own.
      expect(await send(first)).toEqual({
        code: 429,
        msg: '您有文件正在处理，请等它完成后再上传',
        data: null,
      });
      // The second user has nothing in progress, so the shared slot is what stops them: it stays
      // taken beyond the 300 ms queue wait, which ends in 503.
      expect(await send(second)).toEqual({ code: 503, msg: '服务器正忙，请稍后再上传', data: null });
      release();
      // The held upload must end before the second user tries again, as there is just one slot.
      // Their success shows that it was given back.
      expect((await running).code).toBe(200);
      expect((await send(second)).code).toBe(200);
    } finally {
      // If an assertion failed before the first release, the held conversion would wait forever.
      // Resolving a promise twice does no harm.
      release();
      await busy.close();
    }
  });
});

describe('a server that cannot start its document sandbox', () => {
  it('says so instead of blaming the document', async () => {
    const document = await PDFDocument.create();
    document.addPage([200, 200]);
    const pdf = await document.save();
    const docx = docxWithLinkedImage('http://127.0.0.1:9/x.png', 'no sandbox');
    // The environment belongs to the whole process, and the service runs in it, so the later tests
    // need the old PATH back.
    const savedPath = process.env.PATH;
    // bubblewrap cannot be found.
    process.env.PATH = '/nonexistent';
    try {
      for (const [name, bytes] of [
        ['a.pdf', pdf],
        ['a.docx', docx],
      ] as const) {
        // Both kinds of document must give the same answer. A 503 puts the blame on the server,
        // where a refused document gets 415.
        expect(await upload(name, bytes), name).toEqual({
          code: 503,
          msg: '服务器暂时无法处理文档，请稍后再试',
          data: null,
        });
      }
    } finally {
      process.env.PATH = savedPath;
    }
    expect(service.logs.some((line) => line.includes('the document sandbox cannot start'))).toBe(true);
  });
});

describe('page images', () => {
  async function pdf(pages: [number, number][]): Promise<Uint8Array> {
    const document = await PDFDocument.create();
    for (const size of pages) document.addPage(size);
    return document.save();
  }

  // Walks the JPEG segments from offset 2, just after the start marker. A segment is 0xFF, a
  // marker byte and a two-byte length that counts itself, so a segment at 2 with length 16 puts
  // the next at 2 + 2 + 16 = 20.
  function jpegSize(bytes: Buffer): [number, number] {
    for (let at = 2; at < bytes.length;) {
      const marker = bytes[at + 1];
      // Markers C0 to C2 open a frame header, which stores the height at offset 5 and the width at
      // 7. They are swapped here to return width first.
      if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
      at += 2 + bytes.readUInt16BE(at + 2);
    }
    throw new Error('no frame header');
  }

  it('draws a huge page no larger than 2400 pixels a side, next to ordinary pages at full size', async () => {
    // Page sizes are in points and ordinary pages come out at two pixels a point: 300 by 400 gives
    // 600 by 800. At that scale 7200 would give 14400 pixels, so the bound has to step in.
    const uploaded = await upload(
      '海报.pdf',
      await pdf([
        [300, 400],
        [7200, 7200],
        [14400, 200],
        [300, 400],
      ]),
    );
    expect(uploaded.code, uploaded.msg).toBe(200);
    const start = await service.post<{ oss_url: string; page_number: string }>(
      '/face/sign/start',
      { template_id: uploaded.data.template_id },
      owner.authorization,
    );
    expect(start.data.page_number).toBe('4');
    const sizes = [];
    for (let i = 0; i < 4; i += 1) sizes.push(jpegSize(await download(`${start.data.oss_url}page-${i}.jpg`)));
    expect(sizes[0]).toEqual([600, 800]);
    expect(sizes[3]).toEqual([600, 800]);
    // The lower bound catches a page shrunk far more than needed. The ordinary pages before and
    // after the huge ones show that the reduction stays with its own page.
    for (const [width, height] of [sizes[1], sizes[2]]) {
      expect(Math.max(width, height)).toBeLessThanOrEqual(2400);
      expect(Math.max(width, height)).toBeGreaterThan(2000);
    }
  });

  it('refuses a document of more than 300 pages', async () => {
    const many = await pdf(Array.from({ length: 301 }, () => [100, 100] as [number, number]));
    expect(await upload('厚.pdf', many)).toEqual({
      code: 415,
      msg: '文档不能超过300页，请拆分后再上传',
      data: null,
    });
    // Exactly 300 pages pass and 301 do not, so the limit is inclusive.
    expect((await upload('刚好.pdf', await pdf(Array.from({ length: 300 }, () => [20, 20])))).code).toBe(200);
  });
});

describe('stored PDFs', () => {
  it('keep no scripts, launch actions or embedded files, and keep their web links', async () => {
    const original = await pdfWithActiveContent();
    // Checks the sample first: if it lacked these entries, or activeContent missed them, the empty
    // result for the stored file would mean nothing.
    expect((await activeContent(original)).found).toEqual([
      '/AA',
      '/EF',
      '/EmbeddedFiles',
      '/JS',
      '/JavaScript',
      '/OpenAction',
      '/S JavaScript',
      '/S Launch',
      'embedded file stream',
    ]);
    const uploaded = await upload('带脚本.pdf', original);
    expect(uploaded.code, uploaded.msg).toBe(200);
    const stored = await download(uploaded.data.pdf_url);
    expect(await activeContent(stored)).toEqual({ found: [], uris: ['https://example.com/terms'] });
    expect(stored.includes(Buffer.from('MZ pretend program'))).toBe(false);
    expect((await pdfFacts(stored)).text).toContain('active content');
  });
});

describe('a deleted template', () => {
  it('takes its PDF and pages off the web unless a contract was made from it', async () => {
    const make = async (title: string) => {
      const document = await PDFDocument.create();
      document.addPage([200, 300]);
      const uploaded = await upload(`${title}.pdf`, await document.save());
      expect(uploaded.code).toBe(200);
      return uploaded.data;
    };
    const unused = await make('没用过');
    const used = await make('用过');
    // Starting a signing makes the contract that must keep this template's files. It has to happen
    // before the deletion.
    const contract = await service.post<{ pdf_url: string; oss_url: string }>(
      '/face/sign/start',
      { template_id: used.template_id },
      owner.authorization,
    );
    expect(contract.code).toBe(200);
    for (const template of [unused, used]) {
      // Both PDFs are reachable before the deletion, so a 404 afterwards can only come from it.
      expect((await fetch(template.pdf_url)).status).toBe(200);
      const deleted = await service.post(
        '/face/template/delete',
        { template_id: template.template_id },
        owner.authorization,
      );
      expect(deleted.code).toBe(200);
    }
    // Page images lie beside the PDF, so swapping the last part of ".../template.pdf" gives
    // ".../page-0.jpg".
    const pageOf = (pdfUrl: string) => pdfUrl.replace(/template\.pdf$/, 'page-0.jpg');
    expect((await fetch(unused.pdf_url)).status).toBe(404);
    expect((await fetch(pageOf(unused.pdf_url))).status).toBe(404);
    // Deleting this template also answered 200, yet its PDF stays because a contract was made from
    // it.
    expect((await fetch(used.pdf_url)).status).toBe(200);
    expect((await fetch(contract.data.pdf_url)).status).toBe(200);
    expect((await fetch(`${contract.data.oss_url}page-0.jpg`)).status).toBe(200);
  });
});
