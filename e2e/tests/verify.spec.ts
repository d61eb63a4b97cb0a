/*
 * Checks the verification page end to end: a contract is signed through the service, its PDF is
 * downloaded, and the page is then asked about it by file or by printed code. The first test drops
 * the PDF, an evidence video and an altered PDF on one open page in turn, so every result has to
 * replace the one before it. The second takes the code out of the PDF's own text, which needs the
 * pdftotext program on the machine running the tests.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { apiLogin, seedSignedContract, storedObjects, uniquePhone } from '../support/service.js';
import { shot } from '../support/signing.js';

const run = promisify(execFile);

/**
 * Keeps the first three and last four digits, so 13000001234 becomes 130****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

async function signedContract(request: APIRequestContext, title: string) {
  const session = await apiLogin(request, uniquePhone());
  const partyA = { name: '张甲', phone: uniquePhone() };
  const partyB = { name: '李乙', phone: uniquePhone() };
  const contract = await seedSignedContract(request, session, { type: 2, title, partyA, partyB });
  // The body is kept as raw bytes, since the tests hash it and a single changed byte would give
  // another digest.
  const pdf = await (await request.get(contract.signUrl)).body();
  return { session, contract, pdf, partyA, partyB };
}

/** The verification code printed on the PDF's evidence page. */
async function codeOf(pdf: Buffer): Promise<string> {
  const file = path.join(os.tmpdir(), `verify-${crypto.randomUUID()}.pdf`);
  await fs.writeFile(file, pdf);
  try {
    const { stdout } = await run('pdftotext', [file, '-']);
    // Without a match the result is an empty string, which the caller's pattern check rejects
    // before any page is opened with it.
    return /核验码\s*([2-9A-Z]{12})/.exec(stdout)?.[1] ?? '';
  } finally {
    // Runs even when pdftotext fails, so no contract copy stays in the temporary directory.
    await fs.rm(file, { force: true });
  }
}

test.describe('the verification page', () => {
  test('a signed PDF verifies, its evidence video too; the same PDF with one byte changed does not', async ({
    page,
    request,
  }, info) => {
    const { session, pdf, partyA, partyB } = await signedContract(request, '核验页租赁合同');
    const lookups: string[] = [];
    // Attached before the page opens so that no lookup is missed; a request without a body is
    // recorded as an empty string.
    page.on('request', (r) => {
      if (r.url().includes('/face/')) lookups.push(r.postData() ?? '');
    });
    await page.goto('/verify');
    await expect(page.getByRole('heading', { name: '签署核验' })).toBeVisible();
    const file = page.getByLabel('选择或拖入文件');

    await file.setInputFiles({ name: '核验页租赁合同.pdf', mimeType: 'application/pdf', buffer: pdf });
    const found = page.getByRole('heading', { name: '文件与签署记录一致' });
    await expect(found).toBeVisible();
    // Locators are resolved anew at each use, so the same card later serves for the video's
    // result.
    const card = page.locator('section', { has: found });
    for (const text of [
      '核验页租赁合同',
      '双方签署',
      '签署文件（含存证页）',
      '张甲',
      masked(partyA.phone),
      masked(partyB.phone),
    ])
      await expect(card).toContainText(text);
    await expect(card).toContainText(/签署时间\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await expect(page.getByText(`SM3：${crypto.createHash('sm3').update(pdf).digest('hex')}`)).toBeVisible();
    for (const phone of [partyA.phone, partyB.phone]) await expect(page.getByText(phone)).toHaveCount(0);
    await shot(page, info, 'verify-found');
    // Only the digest went to the service, never the file.
    expect(lookups).toEqual([JSON.stringify({ hash: crypto.createHash('sm3').update(pdf).digest('hex') })]);

    const face = (await storedObjects(request, session.phone)).find((o) => o.key.startsWith('video_record_'));
    await file.setInputFiles(face!.file);
    await expect(page.getByRole('heading', { name: '文件与签署记录一致' })).toBeVisible();
    await expect(page.getByText('匹配文件')).toBeVisible();
    await expect(card).toContainText(/录像/);

    const changed = Buffer.from(pdf);
    // Flipping one bit always changes the byte, 0x41 to 0x61 for example, and leaves the file's
    // length as it was.
    changed[Math.floor(changed.length / 2)] ^= 0x20;
    await file.setInputFiles({ name: '改过的合同.pdf', mimeType: 'application/pdf', buffer: changed });
    await expect(page.getByRole('heading', { name: '未找到匹配的签署记录' })).toBeVisible();
    await expect(page.getByText('核验页租赁合同')).toHaveCount(0);
    await shot(page, info, 'verify-changed');
  });

  test("the evidence page's address opens the contract's record; a random code is not found", async ({
    page,
    request,
  }, info) => {
    const { pdf, partyB } = await signedContract(request, '核验码合同');
    const code = await codeOf(pdf);
    expect(code).toMatch(/^[2-9A-Z]{12}$/);

    await page.goto(`/verify?code=${code}`);
    const found = page.getByRole('heading', { name: '已找到签署记录' });
    await expect(found).toBeVisible();
    const card = page.locator('section', { has: found });
    await expect(card).toContainText('核验码合同');
    await expect(card).toContainText(masked(partyB.phone));
    await expect(card).not.toContainText('匹配文件');
    await shot(page, info, 'verify-code');

    const code2 = page.getByRole('textbox', { name: '核验码' });
    // This matches the pattern real codes have, so its shape alone does not set it apart from one
    // that exists.
    await code2.fill('ZZZZ2345ABCD');
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.getByRole('heading', { name: '未找到匹配的签署记录' })).toBeVisible();
    await expect(page.getByText('请核对核验码是否输入正确。')).toBeVisible();
    await expect(page.getByText('核验码合同')).toHaveCount(0);
  });
});
