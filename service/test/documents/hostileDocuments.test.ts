import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { docxBomb, docxOneLongParagraph, pdfBomb, pdfWithoutPages } from '../support/documents.js';
import { FIXTURES, formWith, startService, type Service, type Session } from '../support/harness.js';

let service: Service;
let owner: Session;
let other: Session;
beforeAll(async () => {
  service = await startService();
  owner = await service.login();
  other = await service.login();
});
afterAll(() => service.close());

type Upload = { template_id: number; pdf_url: string };

function upload(name: string, bytes: Uint8Array, auth = owner.authorization) {
  return service.upload<Upload>('/face/template/upload', formWith('file', name, bytes, { type: '1' }), auth);
}

describe('hostile PDFs', () => {
  it('refuses a PDF bomb without taking the service memory, and keeps answering others meanwhile', async () => {
    // A gigabyte of blanks in about a megabyte: read in the service, it takes gigabytes and minutes.
    const bomb = await pdfBomb(1024);
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    const before = process.memoryUsage();
    let peak = before.rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let answeredMeanwhile = 0;
    let settled = false;
    const refused = upload('bomb.pdf', bomb).finally(() => (settled = true));
    // Another user's list keeps being answered while the bomb is read.
    const others = (async () => {
      while (!settled) {
        const list = await service.post('/face/template/list', {}, other.authorization);
        expect(list.code).toBe(200);
        if (!settled) answeredMeanwhile += 1;
      }
    })();
    const answer = await refused;
    await others;
    clearInterval(sampler);
    expect(answer).toMatchObject({ code: 415, msg: '文档过大或已损坏，无法转换' });
    expect(answeredMeanwhile).toBeGreaterThan(0);
    expect(peak - before.rss).toBeLessThan(200 * 1024 * 1024);
    // The job ran once: the process kept its lease, nobody claimed it again.
    expect(service.logs.filter((line) => line.startsWith('PDF refused'))).toEqual([
      'PDF refused: the PDF inflates past the bound',
    ]);
  });

  it('refuses a PDF without pages', async () => {
    expect(await upload('empty.pdf', pdfWithoutPages())).toMatchObject({ code: 415, msg: '文档没有页面' });
  });
});

describe('hostile Word documents', () => {
  it.each([
    // Counted before LibreOffice starts: more paragraphs than 300 pages hold.
    [
      'a million empty paragraphs',
      docxBomb(),
      /^conversion failed: more than 200000 paragraphs and table rows$/,
    ],
    // Few paragraphs, so few CPU seconds: LibreOffice is stopped by its CPU bound, not the clock.
    [
      'one paragraph of a million words',
      docxOneLongParagraph(),
      /^conversion failed: .*bwrap failed \(exit \d+\)/,
    ],
  ])('refuses %s within its bound and says so', { timeout: 100_000 }, async (_case, bomb, logged) => {
    expect(bomb.length).toBeLessThan(200 * 1024);
    const logs = service.logs.length;
    expect(await upload('bomb.docx', bomb)).toMatchObject({ code: 415, msg: '文档过大或已损坏，无法转换' });
    const conversionLines = service.logs.slice(logs).filter((line) => line.startsWith('conversion failed'));
    expect(conversionLines).toEqual([expect.stringMatching(logged)]);
    expect(conversionLines[0]).not.toMatch(/did not finish within/);
    // The one conversion slot of the user is free again for a real document.
    expect(
      (await upload('real.docx', fs.readFileSync(path.join(FIXTURES, 'tbl-having-tables.docx')))).code,
    ).toBe(200);
  });
});
