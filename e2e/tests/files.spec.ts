import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { card, templatesTab } from '../support/lists';
import { apiLogin, loginInApp, makePdf, seedSignedContract } from '../support/service';

/** The names in the app's temporary folder (or a folder under it), read through the app's own files layer. */
async function temporaryFiles(page: Page, under = ''): Promise<string[]> {
  await page.goto('/platform-check.html');
  await expect(page.getByText('ready')).toBeVisible();
  return page.evaluate(async (sub) => {
    const { Files } = window.platformCheck;
    const dir = `${await Files.getTemporaryDirectory()}${sub}`;
    return (await Files.exists(dir)) ? Files.list(dir) : [];
  }, under);
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
  await (await chooser).setFiles(file);
}

test('a document named in capitals is taken, and no picked copy stays behind', async ({ page, request }) => {
  test.setTimeout(180_000);
  await loginInApp(page, request);
  await pick(page, { name: '扫描合同.PDF', mimeType: 'application/pdf', buffer: makePdf('Scan') });
  await expect(page.getByText('选择签署类型')).toBeVisible();
  await page.getByRole('button', { name: '乙方签', exact: true }).click();
  await expect(page.getByText('填写乙方信息')).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card(templatesTab(page), '扫描合同')).toBeVisible();

  // A refused kind and a mode sheet closed without a choice leave nothing either.
  await pick(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
  await expect(page.getByText('请选择pdf、doc或者docx文件')).toBeVisible();
  await pick(page, { name: 'draft.pdf', mimeType: 'application/pdf', buffer: makePdf('Draft') });
  await expect(page.getByText('选择签署类型')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('选择签署类型')).toBeHidden();

  await expect
    .poll(() => temporaryFiles(page))
    .not.toEqual(expect.arrayContaining([expect.stringMatching(/^(扫描合同\.PDF|notes\.txt|draft\.pdf)$/)]));
  // The converted PDF of the new template is the one file it keeps.
  expect((await temporaryFiles(page)).filter((name) => name.endsWith('.pdf'))).toHaveLength(1);
});

test('opening a contract twice keeps one copy of its PDF', async ({ page, request }) => {
  test.setTimeout(180_000);
  const session = await apiLogin(request);
  const contract = await seedSignedContract(request, session, { title: '预览两次的合同' });
  let downloads = 0;
  page.on('request', (r) => {
    if (r.url() === contract.signUrl) downloads += 1;
  });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  await card(page.getByRole('tabpanel', { name: '已签署' }), '预览两次的合同').click();
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: '查看合同' }).click();
    await expect(page.getByRole('img', { name: '第1页' })).toHaveAttribute('data-drawn', 'true');
    await page.goBack();
    await expect(page.getByText('合同详情')).toBeVisible();
  }
  expect(downloads).toBe(1);
  const everywhere = [...(await temporaryFiles(page)), ...(await temporaryFiles(page, '/share'))];
  expect(everywhere.filter((name) => name.endsWith('.pdf'))).toHaveLength(1);
});
