/*
 * Exercises template upload, listing, renaming and deletion by sending real HTTP requests to a
 * started service, then checks the replies, the files it serves and the state it leaves on disk
 * and in the database. Most cases share one service with two signed-in users, started before the
 * first test and closed after the last. Cases that need a clean count or a changed quota sign in
 * as a further user, and the last group runs a second service with different settings. Page widths
 * act as fingerprints: test PDFs get a distinct width per page, and the width read back from each
 * image proves which page was drawn.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../../src/db/index.js';
import { ENGINE } from '../support/database.js';
import {
  download,
  FIXTURES,
  formWith,
  startService,
  type Service,
  type Session,
} from '../support/harness.js';
import { runProgram } from '../../src/documents/processes.js';

let service: Service;
let owner: Session;
let stranger: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
  stranger = await service.login();
});
afterAll(() => service.close());

/**
 * The data part of replies, as far as the tests read it by name; the generic argument is a
 * compile-time claim and checks nothing at run time.
 */
type Upload = { template_id: number; pdf_url: string };
type TemplateList = {
  list: {
    title: string;
    type: number;
    id: number;
    pdf_url: string;
    sender_name: string;
    first_page_url: string | null;
  }[];
  page: { start: number; limit: number; total: number; mark: number; total_page: number };
};

/**
 * The default for `auth` is evaluated at each call, not when the function is defined, so it finds
 * `owner` once `beforeAll` has set it. Calling this while tests are still being collected would
 * fail on an undefined `owner`. The default `type` '1' is one of the two sign types used here; '3'
 * is refused further down.
 */
function upload(name: string, bytes: Uint8Array, type = '1', auth = owner.authorization) {
  return service.upload<Upload>('/face/template/upload', formWith('file', name, bytes, { type }), auth);
}

/** Pages whose widths grow by 10 pt each, so every rendered image tells which page it shows. */
async function pdfWithPages(count: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let i = 0; i < count; i += 1) document.addPage([100 + 10 * i, 200]);
  return document.save();
}

/**
 * Walks the JPEG segments without decoding the image. It starts at 2, past the start-of-image
 * marker. Each segment is two marker bytes followed by a two-byte length that counts itself, hence
 * the step of 2 plus that length. In a frame header (C0 to C2) the marker, length, precision byte
 * and height take 2 + 2 + 1 + 2 bytes, which puts the width at offset 7.
 */
function jpegWidth(bytes: Buffer): number {
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1];
    if (marker >= 0xc0 && marker <= 0xc2) return bytes.readUInt16BE(at + 7);
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

async function pdfText(bytes: Buffer): Promise<string> {
  const file = path.join(service.dataDir, `check-${Date.now()}.pdf`);
  fs.writeFileSync(file, bytes);
  // The '-' makes pdftotext write to standard output instead of to a file beside the PDF.
  const { stdout } = await runProgram('pdftotext', [file, '-'], { timeoutMs: 20_000 });
  return stdout;
}

describe('template upload', () => {
  it('keeps a PDF and renders its pages as images numbered from 0 in page order', async () => {
    // Eleven pages bring the last index to 10, with two digits. If pages were ordered by name, 10
    // would come right after 1 and the widths would no longer rise evenly.
    const pdf = await pdfWithPages(11);
    const uploaded = await upload('十一页.pdf', pdf, '2');
    expect(uploaded.code).toBe(200);
    expect(Object.keys(uploaded.data)).toEqual(['template_id', 'pdf_url']);
    // The download has to match the uploaded bytes exactly: a PDF is stored as it came, not
    // rewritten.
    expect(Buffer.compare(await download(uploaded.data.pdf_url), Buffer.from(pdf))).toBe(0);

    const start = await service.post<Record<string, unknown>>(
      '/face/sign/start',
      { template_id: uploaded.data.template_id },
      owner.authorization,
    );
    expect(start.code).toBe(200);
    expect(start.data.page_number).toBe('11');
    const widths = [];
    for (let i = 0; i < 11; i += 1) {
      // The client builds page addresses itself from three parts of the reply, with the zero-based
      // page index between name and ending.
      const url = `${String(start.data.oss_url)}${String(start.data.file_name)}-${i}${String(start.data.mime)}`;
      widths.push(jpegWidth(await download(url)));
    }
    // 144 dpi: two pixels per point
    expect(widths).toEqual(Array.from({ length: 11 }, (_, i) => (100 + 10 * i) * 2));
    // Indexes run from 0 to 10 for 11 pages, so 11 is the first that must not exist.
    const missing = await fetch(
      `${String(start.data.oss_url)}${String(start.data.file_name)}-11${String(start.data.mime)}`,
    );
    expect(missing.status).toBe(404);
  });

  it('draws a long document in page ranges side by side and keeps every page in its place', async () => {
    // Pages 10 and 11 are too large for 144 dpi, so the document is drawn in three resolutions' runs.
    const document = await PDFDocument.create();
    // The two large pages at indexes 9 and 10 split the document into runs 0 to 8, 9 to 10 and 11
    // to 39. The others grow by 5 pt, so a page put in the wrong place shows up as a wrong width:
    // index 39 is 295 pt and must come out 590 pixels wide. For the large ones, 4000 × 43 / 72 is
    // 2388.9, rounded to 2389, while 44 dpi would already give 2444.
    for (let i = 0; i < 40; i += 1) document.addPage(i === 9 || i === 10 ? [4000, 4000] : [100 + 5 * i, 200]);
    const uploaded = await upload('四十页.pdf', await document.save());
    expect(uploaded.code).toBe(200);
    const start = await service.post<Record<string, unknown>>(
      '/face/sign/start',
      { template_id: uploaded.data.template_id },
      owner.authorization,
    );
    expect(start.data.page_number).toBe('40');
    const widths = [];
    for (let i = 0; i < 40; i += 1) {
      const url = `${String(start.data.oss_url)}${String(start.data.file_name)}-${i}${String(start.data.mime)}`;
      widths.push(jpegWidth(await download(url)));
    }
    // The large pages at 43 dpi, the most that keeps 4000 points within 2400 pixels.
    expect(widths).toEqual(
      Array.from({ length: 40 }, (_, i) => (i === 9 || i === 10 ? 2389 : (100 + 5 * i) * 2)),
    );
  });

  it('converts a real DOCX and a real DOC to PDF', async () => {
    for (const [file, expected] of [
      ['shp-inline-shape-access.docx', 'foo'],
      ['raw_text.doc', 'I love word documents'],
    ]) {
      const uploaded = await upload(file, fs.readFileSync(path.join(FIXTURES, file)));
      expect(uploaded.code, file).toBe(200);
      const pdf = await download(uploaded.data.pdf_url);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(await pdfText(pdf)).toContain(expected);
    }
    // The title is the file name without its extension, so raw_text.doc is listed as raw_text.
    const list = await service.post<TemplateList>(
      '/face/template/list',
      { search: 'raw_text' },
      owner.authorization,
    );
    expect(list.data.list.map((t) => t.title)).toEqual(['raw_text']);
  });

  // Each row holds a label, the file name, the bytes, and the expected code and message. The table
  // is built while tests are collected, before `beforeAll` runs, so rows may read fixtures but
  // must not use `service` or a session.
  it.each([
    [
      'a PNG named .pdf',
      'scan.pdf',
      Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      415,
      '文件内容与扩展名不符，请选择真正的pdf、doc或者docx文件',
    ],
    [
      'a PDF named .docx',
      'contract.docx',
      fs.readFileSync(path.join(FIXTURES, 'raw_text.pdf')),
      415,
      '文件内容与扩展名不符，请选择真正的pdf、doc或者docx文件',
    ],
    [
      'a DOCX named .doc',
      'contract.doc',
      fs.readFileSync(path.join(FIXTURES, 'tbl-having-tables.docx')),
      415,
      '文件内容与扩展名不符，请选择真正的pdf、doc或者docx文件',
    ],
    ['a text file', 'notes.txt', Buffer.from('hello'), 415, '文件格式不支持，请选择pdf、doc或者docx文件'],
    [
      'a file without extension',
      'contract',
      Buffer.from('%PDF-1.4'),
      415,
      '文件格式不支持，请选择pdf、doc或者docx文件',
    ],
    ['an empty PDF', 'empty.pdf', Buffer.alloc(0), 400, '文件是空的，请重新选择'],
    ['a broken PDF', 'broken.pdf', Buffer.from('%PDF-1.4\nnot really'), 415, '文件已损坏，无法打开'],
  ])('refuses %s', async (_case, name, bytes, code, msg) => {
    expect(await upload(name, bytes)).toEqual({ code, msg, data: null });
  });

  it('refuses a file over 50 MB, a missing sign type and a form without file', async () => {
    // One byte over the limit. The PDF header written at the start keeps the content in line with
    // the extension, so that size is the reason for refusal.
    const big = Buffer.alloc(50 * 1024 * 1024 + 1);
    big.write('%PDF-1.4');
    expect(await upload('big.pdf', big)).toMatchObject({ code: 413, msg: '文件不能超过50MB' });
    expect(await upload('ok.pdf', await pdfWithPages(1), '3')).toMatchObject({
      code: 400,
      msg: '请选择签署方式',
    });
    const noFile = new FormData();
    noFile.append('type', '1');
    expect(await service.upload('/face/template/upload', noFile, owner.authorization)).toMatchObject({
      msg: '请选择要上传的文件',
    });
  });
});

describe("one user's templates on disk", () => {
  it('stops at the quota, counting what a conversion made, and frees what a deletion frees', async () => {
    // A user of its own starts with no stored templates, so the sum measured below is everything
    // that counts against the quota.
    const user = await service.login();
    // The quota is changed on the running service's own settings object, which other tests share;
    // the `finally` puts it back even when an expectation fails.
    const saved = service.settings.templateUserQuotaBytes;
    try {
      const first = await upload('一.pdf', await pdfWithPages(3), '1', user.authorization);
      expect(first.code).toBe(200);
      // The path reads /files/<id>/template.pdf, and splitting it at the slashes leaves an empty
      // first element, so the folder id is at index 2.
      const folder = path.join(service.dataDir, 'files', new URL(first.data.pdf_url).pathname.split('/')[2]);
      // Adds up every file in the folder, the page images as well as the PDF, because the quota
      // counts what the conversion made too.
      const size = fs
        .readdirSync(folder)
        .reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
      // Room for half of another: it is converted, found too big, and its files go again.
      service.settings.templateUserQuotaBytes = Math.round(size * 1.5);
      const full = { code: 413, msg: '您的模板已占满1MB空间，请删除不用的模板后再上传', data: null };
      const folders = () => fs.readdirSync(path.join(service.dataDir, 'files')).length;
      // Comparing the number of folders before and after shows that the refused upload leaves
      // nothing behind.
      const before = folders();
      expect(await upload('二.pdf', await pdfWithPages(3), '1', user.authorization)).toEqual(full);
      expect(folders()).toBe(before);
      // Full: refused before any conversion. Others are not affected.
      service.settings.templateUserQuotaBytes = size;
      expect(await upload('三.pdf', await pdfWithPages(3), '1', user.authorization)).toEqual(full);
      // Room for one template, not two: another user's copy of the same document differs from the
      // first by a few bytes, so it is measured against a bound the first user's alone would break.
      service.settings.templateUserQuotaBytes = Math.round(size * 1.5);
      expect(
        (await upload('别人.pdf', await pdfWithPages(3), '1', (await service.login()).authorization)).code,
      ).toBe(200);
      // Without the space freed here the next upload would bring the user to about twice `size`,
      // over the bound of one and a half times.
      await service.post(
        '/face/template/delete',
        { template_id: first.data.template_id },
        user.authorization,
      );
      expect((await upload('四.pdf', await pdfWithPages(3), '1', user.authorization)).code).toBe(200);
    } finally {
      service.settings.templateUserQuotaBytes = saved;
    }
  });
});

describe('template list, rename and delete', () => {
  it('pages by 10, newest first, searching titles literally', async () => {
    const user = await service.login();
    const pdf = await pdfWithPages(1);
    // Twelve titles fill one page of ten and leave two for the next. Only number 7 carries the
    // characters that are wildcards in an SQL LIKE pattern.
    for (let i = 1; i <= 12; i += 1) {
      expect((await upload(`合同${i}${i === 7 ? '_100%' : ''}.pdf`, pdf, '1', user.authorization)).code).toBe(
        200,
      );
    }
    const first = await service.post<TemplateList>('/face/template/list', {}, user.authorization);
    expect(first.data.list).toHaveLength(10);
    expect(first.data.list[0]).toEqual({
      title: '合同12',
      type: 1,
      id: expect.any(Number),
      pdf_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\/template\.pdf$/),
      sender_name: `用户${user.phone.slice(-4)}`,
      page_count: 1,
      first_page_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\/page-0\.jpg$/),
    });
    const cover = await fetch(first.data.list[0].first_page_url!);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // `mark` is 1 while another page follows and 0 on the last one, as the second request shows.
    expect(first.data.page).toEqual({ start: 1, limit: 10, total: 12, mark: 1, total_page: 2 });
    // An empty search filters nothing: the total stays at 12.
    const second = await service.post<TemplateList>(
      '/face/template/list',
      { page_index: 2, search: '' },
      user.authorization,
    );
    expect(second.data.list.map((t) => t.title)).toEqual(['合同2', '合同1']);
    expect(second.data.page).toEqual({ start: 2, limit: 10, total: 12, mark: 0, total_page: 2 });

    // Taken as a wildcard, '%' would match all twelve titles; taken literally it matches one.
    const percent = await service.post<TemplateList>(
      '/face/template/list',
      { search: '%' },
      user.authorization,
    );
    expect(percent.data.list.map((t) => t.title)).toEqual(['合同7_100%']);
    const underscore = await service.post<TemplateList>(
      '/face/template/list',
      { search: '合同1' },
      user.authorization,
    );
    // The search matches anywhere it finds the text, so 合同1 finds numbers 1, 10, 11 and 12.
    expect(underscore.data.page.total).toBe(4);
  });

  it("renames and deletes the caller's templates only", async () => {
    const uploaded = await upload('原名.pdf', await pdfWithPages(1));
    const templateId = uploaded.data.template_id;
    // Someone else's template gets the same answer as one that doesn't exist, so ids can't be
    // probed for. The later steps also depend on these calls having changed nothing.
    for (const [endpoint, body] of [
      ['/face/template/update/title', { title: '别人改的', template_id: templateId }],
      ['/face/template/delete', { template_id: templateId }],
      ['/face/sign/start', { template_id: templateId }],
    ] as const) {
      expect(await service.post(endpoint, body, stranger.authorization)).toEqual({
        code: 404,
        msg: '模板不存在或已删除',
        data: null,
      });
    }
    // This user uploads nothing in any test here, so the total must be exactly 0.
    const strangersList = await service.post<TemplateList>('/face/template/list', {}, stranger.authorization);
    expect(strangersList.data.page.total).toBe(0);

    expect(
      await service.post(
        '/face/template/update/title',
        { title: '  ', template_id: templateId },
        owner.authorization,
      ),
    ).toMatchObject({
      msg: '标题不能为空',
    });
    // The surrounding spaces are trimmed before the title is stored, as the list below confirms; a
    // title of spaces alone therefore counts as empty.
    expect(
      (
        await service.post(
          '/face/template/update/title',
          { title: ' 新名 ', template_id: templateId },
          owner.authorization,
        )
      ).code,
    ).toBe(200);
    let list = await service.post<TemplateList>(
      '/face/template/list',
      { search: '新名' },
      owner.authorization,
    );
    expect(list.data.list.map((t) => [t.id, t.title])).toEqual([[templateId, '新名']]);

    expect(
      (await service.post('/face/template/delete', { template_id: templateId }, owner.authorization)).code,
    ).toBe(200);
    list = await service.post<TemplateList>('/face/template/list', { search: '新名' }, owner.authorization);
    expect(list.data.list).toEqual([]);
    // Deleting twice is not silently accepted: the second call finds no template. An id that isn't
    // a number is a bad request instead, with code 400.
    expect(
      await service.post('/face/template/delete', { template_id: templateId }, owner.authorization),
    ).toMatchObject({
      code: 404,
    });
    expect(
      await service.post('/face/template/delete', { template_id: 'x' }, owner.authorization),
    ).toMatchObject({
      code: 400,
      msg: '请指定模板',
    });
  });
});

/** Live processes named `name` that work on files of this service's data folder. */
function programsOnData(name: string): number[] {
  // Relies on Linux's /proc, where each numeric entry is a process. Linux cuts the `comm` name to
  // 15 characters, so a longer `name` would never match.
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The state letter follows the program name, which stands in parentheses and may itself
        // contain some, so the search goes for the last one: in "12 (pdftoppm) Z 1" the letter is
        // two places after it. A zombie has already ended and only waits to be reaped, so it
        // doesn't count as live.
        const zombie = stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z';
        return (
          !zombie &&
          fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name &&
          fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(service.dataDir)
        );
      } catch {
        // A process can end between the listing and these reads, which then throw; it is simply
        // not counted.
        return false;
      }
    })
    .map(Number);
}

describe('a drawing program killed from outside (out of memory)', () => {
  it('is run again on another attempt, and the upload succeeds instead of calling the file damaged', async () => {
    // Big pages: seconds of drawing, so the kill surely comes while pdftoppm is at work.
    const document = await PDFDocument.create();
    for (let i = 0; i < 40; i += 1)
      document.addPage([2000, 2000]).drawText(`page ${i}`, { x: 100, y: 100, size: 400 });
    // Deliberately not awaited: the kill below has to happen while this request is still in
    // progress.
    const uploading = upload('poster.pdf', await document.save());
    // Kills whatever pdftoppm is at work the moment one shows; one may end between the listing and
    // its kill, so only a kill that lands counts.
    const killed = () =>
      programsOnData('pdftoppm').filter((pid) => {
        try {
          process.kill(pid, 'SIGKILL');
          return true;
        } catch {
          return false;
        }
      }).length;
    // The polled function does the killing itself, every 10 ms until one succeeds. Polling then
    // stops, so the next attempt can draw undisturbed.
    await expect.poll(killed, { timeout: 30_000, interval: 10 }).toBeGreaterThan(0);
    const answer = await uploading;
    expect(answer.code, answer.msg).toBe(200);
    // The log line proves that the success came by way of a second attempt.
    expect(service.logs.join('\n')).toMatch(/conversion interrupted, queued again/);
  });
});

describe('uploads with conversions left to workers and no worker running', () => {
  // A separate service, so that switching off its own conversions and shortening the queue wait to
  // 3 seconds doesn't touch the shared one.
  let lonely: Service;
  beforeAll(async () => {
    lonely = await startService({
      env: { CONVERT_IN_SERVICE: '0' },
      settings: { conversionQueueWaitMs: 3_000 },
    });
  });
  afterAll(() => lonely.close());

  const jobs = async (): Promise<number> => {
    // The service holds its SQLite file for itself: read it as a bystander would.
    if (ENGINE === 'sqlite') {
      const db = new SqliteDatabase(path.join(lonely.dataDir, 'service.db'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM conversion_jobs').get() as { n: number }).n;
      } finally {
        db.close();
      }
    }
    // Each call opens a connection of its own and closes it in `finally`, since polling calls this
    // many times.
    const db = await openDatabase(lonely.settings);
    try {
      return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM conversion_jobs'))?.n ?? 0;
    } finally {
      await db.close();
    }
  };

  it('are turned away once the bounded wait is over', async () => {
    const session = await lonely.login();
    const answer = await lonely.upload(
      '/face/template/upload',
      formWith('file', 'a.pdf', await pdfWithPages(1), { type: '1' }),
      session.authorization,
    );
    expect(answer).toEqual({ code: 503, msg: '服务器正忙，请稍后再上传', data: null });
    // The job must be gone along with the refusal. The next test also needs this, as it waits for
    // a count of exactly 1.
    expect(await jobs()).toBe(0);
  });

  it('withdraw the job of an uploader who closed the connection', async () => {
    const session = await lonely.login();
    // A connection of its own, dropped as a phone that leaves drops it.
    const form = new Response(formWith('file', 'a.pdf', await pdfWithPages(1), { type: '1' }));
    // Serialising the form first gives a body of known length and a content type that carries the
    // matching multipart boundary.
    const body = Buffer.from(await form.arrayBuffer());
    const request = http.request(`${lonely.url}/face/template/upload`, {
      method: 'POST',
      agent: false,
      headers: {
        Authorization: session.authorization,
        'content-type': form.headers.get('content-type')!,
        'content-length': body.length,
      },
    });
    // Destroying the request makes it emit an error, which would be thrown as uncaught if nobody
    // listened.
    request.on('error', () => {});
    request.end(body);
    // The connection may be dropped only once the job is queued; earlier, a count of 0 would prove
    // nothing.
    await expect.poll(jobs).toBe(1);
    request.destroy();
    // Gone well before the wait would have ended it.
    await expect.poll(jobs, { timeout: 2_000 }).toBe(0);
  });
});
