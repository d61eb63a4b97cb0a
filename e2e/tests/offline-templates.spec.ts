import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { card, templatesTab } from '../support/lists.js';
import { apiLogin, loginInApp, makePdf, uniquePhone, uploadTemplate } from '../support/service.js';
import type { ApiSession } from '../support/service.js';
import { atLeast, contractPdf, fillParty } from '../support/signing.js';
import { appOnDevice, cutNetwork, restoreNetwork } from '../support/offline.js';

const NOT_KEPT = '该合同尚未下载，联网后可离线使用';

// With no network the app's own code comes from its worker, as on a device.
test.use({ serviceWorkers: 'allow' });

/** The templates kept in the device's files: for each, the files of its folder. */
async function keptFolders(page: Page): Promise<string[][]> {
  return (await keptFolderEntries(page)).map((folder) => folder.files);
}

/** The folders of the kept templates, by name, with their files. */
async function keptFolderEntries(page: Page): Promise<{ name: string; files: string[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    let copies: FileSystemDirectoryHandle;
    try {
      copies = await documents.getDirectoryHandle('template_copies');
    } catch {
      return [];
    }
    const folders: { name: string; files: string[] }[] = [];
    for await (const [folder, handle] of copies as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'directory') continue;
      const names: string[] = [];
      try {
        for await (const [name] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>)
          names.push(name);
      } catch {
        // Removed while it was read: a copy that is going.
        continue;
      }
      folders.push({ name: folder, files: names.sort() });
    }
    return folders;
  });
}

const TWO_PAGES = ['page-0.jpg', 'page-1.jpg', 'template.pdf'];

/** Opens the template's reading step as party B, online, and leaves the signing once its pages show. */
async function openAndLeave(page: Page, title: string, pages = 2) {
  await card(templatesTab(page), title).click();
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await page.getByRole('button', { name: '同意录制' }).click();
  await expect(page.getByRole('img', { name: `第${pages}页` })).toHaveAttribute('data-drawn', 'true');
  // Left once the recording runs, as a person leaves it.
  await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
  await page.goBack();
  await page.getByRole('button', { name: '放弃签署' }).click();
  await expect(card(templatesTab(page), title)).toBeVisible();
}

/** The template's files never come down: the network went before they were fetched. */
async function neverArrives(page: Page, pdfUrl: string) {
  const folder = new URL(pdfUrl).pathname.split('/').slice(0, -1).join('/');
  await page.route(`**${folder}/**`, (route) => route.abort('internetdisconnected'));
}

async function withTemplate(request: APIRequestContext, title: string, session?: ApiSession) {
  const owner = session ?? (await apiLogin(request, uniquePhone()));
  const template = await uploadTemplate(request, owner, { file: contractPdf, title, type: 1 });
  return { session: owner, template };
}

test('an opened template is read from the device when the network goes mid-signing', async ({
  page,
  context,
  request,
}) => {
  const { session } = await withTemplate(request, '离线可读合同');
  await loginInApp(page, request, session);
  await appOnDevice(page);
  await openAndLeave(page, '离线可读合同');
  await expect.poll(() => keptFolders(page)).toEqual([TWO_PAGES]);

  // The next signing gets its start and its party through; then the network is gone.
  const pagesAsked: string[] = [];
  page.on('request', (r) => {
    if (/\/files\/.*page-\d/.test(r.url())) pagesAsked.push(r.url());
  });
  await page.route('**/face/sign/add/members', async (route) => {
    const answer = await route.fetch();
    await cutNetwork(context);
    await route.fulfill({ response: answer });
  });
  await card(templatesTab(page), '离线可读合同').click();
  await fillParty(page, '乙方', '王乙', uniquePhone());
  await page.getByRole('button', { name: '同意录制' }).click();
  for (const name of ['第1页', '第2页'])
    await expect(page.getByRole('img', { name })).toHaveAttribute('data-drawn', 'true');
  await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
  await expect(page.getByRole('button', { name: '我已阅读完合同' })).toBeEnabled();
  await expect(page.getByText('加载失败，点击重试')).toHaveCount(0);
  expect(pagesAsked).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('reading-offline.png') });
  await restoreNetwork(context);
});

test('a template never opened on the device says it must be downloaded first', async ({
  page,
  context,
  request,
}) => {
  const { session, template } = await withTemplate(request, '从未打开的合同');
  await uploadTemplate(request, session, { name: '最新的合同.pdf', buffer: makePdf('Newest', 2), type: 1 });
  await neverArrives(page, template.pdfUrl);
  await loginInApp(page, request, session);
  await appOnDevice(page);
  await expect(card(templatesTab(page), '从未打开的合同')).toBeVisible();
  // The newest templates are fetched ahead as the list shows: the one whose files came is kept.
  await expect.poll(() => keptFolders(page)).toEqual([TWO_PAGES]);

  // The browser knows it is offline: nothing is asked of the service.
  const started: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/face/sign/start')) started.push(r.url());
  });
  await cutNetwork(context);
  await card(templatesTab(page), '从未打开的合同').click();
  await expect(page.getByText(NOT_KEPT)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('never-kept-offline.png') });
  expect(started).toEqual([]);
  await expect(page).toHaveURL(/\/homepage$/);
  await expect(page.getByText(NOT_KEPT)).toBeHidden();

  // A network the browser believes in, but the service does not answer: said after the try.
  await context.setOffline(false);
  await card(templatesTab(page), '从未打开的合同').click();
  await expect(page.getByText(NOT_KEPT)).toBeVisible();
  await expect(page).toHaveURL(/\/homepage$/);
  await restoreNetwork(context);
});

test("a template renamed or deleted at the service loses its copy; another user never reads the first's", async ({
  page,
  context,
  request,
}) => {
  const { session: first, template } = await withTemplate(request, '第一位的合同');
  await uploadTemplate(request, first, { name: '会被删除.pdf', buffer: makePdf('Gone', 1), type: 1 });
  await loginInApp(page, request, first);
  await openAndLeave(page, '第一位的合同');
  await expect.poll(async () => (await keptFolders(page)).length).toBe(2);

  // Elsewhere: one is deleted, and nothing else changes; the list says so at its next answer.
  const list = await request.post('/face/template/list', {
    headers: { Authorization: first.authorization },
    data: {},
  });
  const gone = ((await list.json()) as { data: { list: { id: number; title: string }[] } }).data.list.find(
    (t) => t.title === '会被删除',
  )!;
  await request.post('/face/template/delete', {
    headers: { Authorization: first.authorization },
    data: { template_id: gone.id },
  });
  await page.reload();
  await expect(card(templatesTab(page), '第一位的合同')).toBeVisible();
  await expect.poll(() => keptFolders(page)).toEqual([TWO_PAGES]);

  // Another user on the same device has none of the first's copies. The first's login as the app
  // holds it now (its refresh has spent the one seeded), to come back to.
  const held = await page.evaluate(() => ({
    authorization: localStorage.getItem('CapacitorStorage.token')!,
    refreshToken: localStorage.getItem('CapacitorStorage.refresh_token')!,
  }));
  const second = await apiLogin(request, uniquePhone());
  const theirs = await uploadTemplate(request, second, {
    name: '第二位的合同.pdf',
    buffer: makePdf('Second', 1),
    type: 1,
  });
  await neverArrives(page, theirs.pdfUrl);
  await loginInApp(page, request, second);
  await appOnDevice(page);
  await expect(card(templatesTab(page), '第二位的合同')).toBeVisible();
  await cutNetwork(context);
  await card(templatesTab(page), '第二位的合同').click();
  await expect(page.getByText(NOT_KEPT)).toBeVisible();
  await restoreNetwork(context);
  // The first's copy stays on the device for them; when they rename the template it is made anew.
  const before = await keptFolderEntries(page);
  expect(before.map((folder) => folder.files)).toEqual([TWO_PAGES]);
  const again = await loginInApp(page, request, { ...first, ...held });
  await expect(card(templatesTab(page), '第一位的合同')).toBeVisible();
  await request.post('/face/template/update/title', {
    headers: { Authorization: again.authorization },
    data: { template_id: template.templateId, title: '改过名的合同' },
  });
  await page.reload();
  await expect(card(templatesTab(page), '改过名的合同')).toBeVisible();
  await expect
    .poll(async () =>
      (await keptFolderEntries(page)).map((folder) => [folder.name === before[0]!.name, folder.files]),
    )
    .toEqual([[false, TWO_PAGES]]);
});

test("a tablet's card shows the kept first page when the app starts with no network", async ({
  page,
  context,
  request,
}, info) => {
  test.skip(info.project.name === 'phone', 'only wide screens show a preview on the card');
  const { session } = await withTemplate(request, '平板离线预览');
  const never = await uploadTemplate(request, session, {
    name: '平板未下载.pdf',
    buffer: makePdf('Never', 1),
    type: 1,
  });
  await neverArrives(page, never.pdfUrl);
  await loginInApp(page, request, session);
  await appOnDevice(page);
  await openAndLeave(page, '平板离线预览');
  await expect.poll(() => keptFolders(page)).toEqual([TWO_PAGES]);
  await page.close();

  await cutNetwork(context);
  const cold = await context.newPage();
  await cold.goto('/');
  const kept = card(templatesTab(cold), '平板离线预览').locator('.qh-template-preview img');
  await expect(kept).toHaveClass('qh-loaded');
  await expect(kept).toHaveAttribute('src', /^blob:/);
  // One never kept keeps its placeholder.
  const placeholder = card(templatesTab(cold), '平板未下载');
  await expect(placeholder.getByText('pdf preview')).toBeVisible();
  await expect(placeholder.locator('.qh-template-preview img')).toHaveCount(0);
  await cold.screenshot({ path: test.info().outputPath('tablet-cards-offline.png') });
  await restoreNetwork(context);
});
