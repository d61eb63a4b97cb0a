/*
 * Checks the public verification page against contracts signed through the service, with files
 * given to it as bytes from memory. The page gives two separate answers, which the tests set
 * against each other: whether the service holds a record for the file's digest or typed code, and
 * whether the seal inside a PDF is intact and whose it is. signedContract supplies the real signed
 * PDF, and each test then alters, replaces or renames something and expects the matching verdict.
 * The tests that need foreign certificates or the printed code run openssl and pdftotext, so both
 * must be installed.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { P12Signer, PDF } from '@libpdf/core';
import {
  apiCall,
  apiLogin,
  makePdf,
  seedSignedContract,
  storedObjects,
  uniquePhone,
} from '../support/service.js';
import { shot } from '../support/signing.js';

/**
 * The promise resolves with stdout and rejects when the program is absent or exits with an error,
 * so a failed command fails the test. No shell is involved, and arguments reach the program as
 * written.
 */
const run = promisify(execFile);

/**
 * Keeps the first three and last four digits: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/**
 * Signs a two-party contract under a new phone number and downloads the finished PDF. The session
 * is returned as well, because callers later list that account's stored files or rename the
 * contract with it.
 */
async function signedContract(request: APIRequestContext, title: string) {
  const session = await apiLogin(request, uniquePhone());
  const partyA = { name: '张甲', phone: uniquePhone() };
  const partyB = { name: '李乙', phone: uniquePhone() };
  const contract = await seedSignedContract(request, session, { type: 2, title, partyA, partyB });
  const pdf = await (await request.get(contract.signUrl)).body();
  return { session, contract, pdf, partyA, partyB };
}

/** The verification code printed on the PDF's evidence page. */
async function codeOf(pdf: Buffer): Promise<string> {
  // The random name keeps tests running at the same time from overwriting each other's file.
  const file = path.join(os.tmpdir(), `verify-${crypto.randomUUID()}.pdf`);
  await fs.writeFile(file, pdf);
  try {
    const { stdout } = await run('pdftotext', [file, '-']);
    // The whitespace between label and code may include a line break, since pdftotext decides how
    // the page's text is laid out. Without a match the result is an empty string, not an error, so
    // the caller has to check it.
    return /核验码\s*([2-9A-Z]{12})/.exec(stdout)?.[1] ?? '';
  } finally {
    // Runs even when pdftotext fails, so the signed PDF does not stay in the temporary directory.
    await fs.rm(file, { force: true });
  }
}

test.describe('the verification page', () => {
  test('a signed PDF verifies, its evidence video too; the same PDF with one byte changed does not', async ({
    page,
    request,
  }, info) => {
    const { session, pdf, partyA, partyB } = await signedContract(request, '核验页租赁合同');
    // Collects the body of each digest lookup. The listener is attached before the page opens, so
    // the exact comparison further down also catches a lookup sent too early or twice.
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/face/verify')) lookups.push(r.postData() ?? '');
    });
    await page.goto('/verify');
    await expect(page.getByRole('heading', { name: '签署核验' })).toBeVisible();
    const file = page.getByLabel('选择或拖入文件');

    await file.setInputFiles({ name: '核验页租赁合同.pdf', mimeType: 'application/pdf', buffer: pdf });
    const found = page.getByRole('heading', { name: '文件与签署记录一致' });
    await expect(found).toBeVisible();
    // The locator is looked up afresh at each use, so the same card serves for the video's result
    // later in this test.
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
    // The digest is computed here from the downloaded bytes, so the page's own SM3 result is
    // compared with an independent one.
    await expect(page.getByText(`SM3：${crypto.createHash('sm3').update(pdf).digest('hex')}`)).toBeVisible();
    // Only the masked numbers may appear; the full ones must be nowhere on the page, not just
    // absent from the card.
    for (const phone of [partyA.phone, partyB.phone]) await expect(page.getByText(phone)).toHaveCount(0);
    const seal = page.locator('section', { has: page.getByRole('heading', { name: '数字签章有效' }) });
    for (const text of ['栖禾面签开发用签章（仅供测试）', '开发用签章，仅供测试', '文件自签章后未被修改'])
      await expect(seal).toContainText(text);
    await expect(seal).toContainText(/签章时间\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await expect(seal).toContainText(/可信时间戳\s*无/);
    await shot(page, info, 'verify-found');
    // Only the digest went to the service, never the file.
    expect(lookups).toEqual([JSON.stringify({ hash: crypto.createHash('sm3').update(pdf).digest('hex') })]);

    // The contract's own video is found by its key prefix among the files stored for this
    // session's phone.
    const face = (await storedObjects(request, session.phone)).find((o) => o.key.startsWith('video_record_'));
    await file.setInputFiles(face!.file);
    await expect(page.getByRole('heading', { name: '文件与签署记录一致' })).toBeVisible();
    await expect(page.getByText('匹配文件')).toBeVisible();
    await expect(card).toContainText(/录像/);
    // A video carries no seal to check.
    await expect(page.getByRole('heading', { name: '数字签章有效' })).toHaveCount(0);

    // Buffer.from copies the bytes, so the signed PDF itself stays as it was. XOR with 0x20 flips
    // a single bit, so the byte is certain to differ (0x41 becomes 0x61, for instance) while the
    // file keeps its length.
    const changed = Buffer.from(pdf);
    // A byte of the first page's content, inside what the seal signs.
    changed[changed.indexOf('stream') + 20] ^= 0x20;
    await file.setInputFiles({ name: '改过的合同.pdf', mimeType: 'application/pdf', buffer: changed });
    await expect(page.getByRole('heading', { name: '未找到匹配的签署记录' })).toBeVisible();
    // The title came from the earlier results, so it must leave the page once a file without a
    // record is checked.
    await expect(page.getByText('核验页租赁合同')).toHaveCount(0);
    // The two answers are independent: the digest no longer finds a record, and the seal inside
    // the file still shows that its content changed.
    await expect(page.getByRole('heading', { name: '签署后文件被修改' })).toBeVisible();
    await expect(page.getByText('签章所覆盖的内容与签署时不一致。')).toBeVisible();
    await shot(page, info, 'verify-changed');
  });

  test("the evidence page's address opens the contract's record; a random code is not found", async ({
    page,
    request,
  }, info) => {
    const { pdf, partyB } = await signedContract(request, '核验码合同');
    const code = await codeOf(pdf);
    // codeOf returns an empty string when it finds nothing, so this stops the test before it opens
    // an address without a code.
    expect(code).toMatch(/^[2-9A-Z]{12}$/);

    await page.goto(`/verify?code=${code}`);
    // The exact name is needed because the headings for a matching file and for a missing record
    // both contain 签署记录 too.
    const found = page.getByRole('heading', { name: '签署记录', exact: true });
    await expect(found).toBeVisible();
    const card = page.locator('section', { has: found });
    await expect(card).toContainText('核验码合同');
    await expect(card).toContainText(masked(partyB.phone));
    await expect(card).not.toContainText('匹配文件');
    // The record is shown, but no file was given: nothing reads as a verdict.
    await expect(card).toContainText('请上传您持有的文件以核验');
    await expect(page.getByRole('heading', { name: '文件与签署记录一致' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '数字签章有效' })).toHaveCount(0);
    await shot(page, info, 'verify-code');

    const code2 = page.getByRole('textbox', { name: '核验码' });
    // Twelve characters from the same set as a printed code, so it has a real code's shape and
    // only the lookup can turn it down.
    await code2.fill('ZZZZ2345ABCD');
    await page.getByRole('button', { name: '查询' }).click();
    await expect(page.getByRole('heading', { name: '未找到匹配的签署记录' })).toBeVisible();
    await expect(page.getByText('请核对核验码是否输入正确。')).toBeVisible();
    // The record opened by the address must give way to the failed lookup and not stay beside it.
    await expect(page.getByText('核验码合同')).toHaveCount(0);
  });

  test("the seal: an update appended after signing, another operator's seal, a PDF signed before seals, a renamed contract", async ({
    page,
    request,
  }, info) => {
    const { session, contract, pdf } = await signedContract(request, '签章核验合同');
    await page.goto('/verify');
    const file = page.getByLabel('选择或拖入文件');

    // An incremental update, as an editor saving over a signed PDF writes it.
    const edited = await PDF.load(new Uint8Array(pdf));
    edited.setTitle('改过的标题');
    const appended = Buffer.from(await edited.save({ incremental: true }));
    // An incremental save leaves the signed bytes untouched and writes after them. Checking that
    // the original is an exact prefix proves this is the appended case and not a second version of
    // the changed byte.
    expect(appended.subarray(0, pdf.length).equals(pdf)).toBe(true);
    await file.setInputFiles({ name: '追加过的合同.pdf', mimeType: 'application/pdf', buffer: appended });
    await expect(page.getByRole('heading', { name: '签署后文件被修改' })).toBeVisible();
    // The wording differs from that for a changed byte, so the page must tell content added after
    // the seal from content altered under it.
    await expect(page.getByText('签章之后，文件又被追加或改动了内容。')).toBeVisible();
    await expect(page.getByRole('heading', { name: '未找到匹配的签署记录' })).toBeVisible();
    await shot(page, info, 'verify-appended');

    // A PDF sealed by someone else's certificate, intact.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verify-other-'));
    // Declared outside the try block because both are used again after the directory with the key
    // is gone.
    let otherCertificate: Buffer;
    let otherPdf: Buffer;
    try {
      // Makes a self-signed certificate and its key. File names are relative, so both commands
      // must run with the temporary directory as their working directory.
      await run(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          'k.pem',
          '-out',
          'c.pem',
          '-days',
          '30',
          '-subj',
          '/CN=Other Operator Seal',
        ],
        { cwd: dir },
      );
      // Bundles the key and certificate into the one file P12Signer reads; the passphrase must be
      // the same in both places.
      await run(
        'openssl',
        ['pkcs12', '-export', '-inkey', 'k.pem', '-in', 'c.pem', '-out', 's.p12', '-passout', 'pass:x'],
        { cwd: dir },
      );
      const signer = await P12Signer.create(await fs.readFile(path.join(dir, 's.p12')), 'x');
      otherCertificate = Buffer.from(signer.certificate);
      // Signs a PDF the service never handled, so the page has only its seal to go by.
      const other = await (await PDF.load(new Uint8Array(makePdf('Other operator')))).sign({ signer });
      otherPdf = Buffer.from(other.bytes);
      await file.setInputFiles({ name: '他方合同.pdf', mimeType: 'application/pdf', buffer: otherPdf });
    } finally {
      // The upload above used bytes already in memory, so the directory can be removed whether or
      // not the steps succeeded.
      await fs.rm(dir, { recursive: true, force: true });
    }
    const foreign = page.locator('section', {
      has: page.getByRole('heading', { name: '该文件由其他机构签章' }),
    });
    await expect(foreign).toContainText('Other Operator Seal');
    await expect(foreign).toContainText('签章证书不是栖禾面签的签章证书');

    // The same certificate as one this service sealed with before its seal was renewed (a restart
    // with a new SEAL_P12, which the flow stands for through a development endpoint): the page
    // counts every seal the service has used as its own.
    const kept = await request.post('/__dev/seal/used', {
      data: { certificate: otherCertificate.toString('base64'), subject: 'Other Operator Seal' },
    });
    expect(kept.status()).toBe(200);
    // Opening the page again clears the foreign verdict, so what follows is a new judgement of the
    // very same bytes.
    await page.goto('/verify');
    await file.setInputFiles({ name: '换证前的合同.pdf', mimeType: 'application/pdf', buffer: otherPdf });
    const renewed = page.locator('section', { has: page.getByRole('heading', { name: '数字签章有效' }) });
    await expect(renewed).toContainText('Other Operator Seal');
    // The development label belongs to the service's current seal and must not be carried over to
    // another one it accepts.
    await expect(renewed).not.toContainText('开发用签章，仅供测试');
    await expect(page.getByRole('heading', { name: '该文件由其他机构签章' })).toBeHidden();
    await shot(page, info, 'verify-renewed-seal');

    // A PDF without any seal, as those signed before seals were made.
    await file.setInputFiles({
      name: '早期合同.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Signed in 2025'),
    });
    await expect(page.getByRole('heading', { name: '该文件无数字签章（早期签署）' })).toBeVisible();

    // Renamed after signing: the PDF's record names the title it was signed under.
    await apiCall(request, session, '/face/sign/update/title', {
      sign_id: contract.signId,
      title: '改名后的合同',
    });
    // Renaming changes the record and not the PDF, so the digest still matches. Each pattern ties
    // a label to its value, so the old title has to stand under 合同名称 and the new one under 现名称.
    await file.setInputFiles({ name: '签章核验合同.pdf', mimeType: 'application/pdf', buffer: pdf });
    const found = page.locator('section', { has: page.getByRole('heading', { name: '文件与签署记录一致' }) });
    await expect(found).toContainText(/合同名称\s*签章核验合同/);
    await expect(found).toContainText(/现名称\s*改名后的合同/);
    await expect(page.getByRole('heading', { name: '数字签章有效' })).toBeVisible();
    await shot(page, info, 'verify-renamed');
  });
});
