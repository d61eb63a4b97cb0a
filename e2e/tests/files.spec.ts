/*
 * Follows contract files through the app: picked from the device, streamed into the preview, kept
 * as a copy, or refused by the network. Templates and signed contracts are seeded through the
 * service, and the tests then act through the page. What is left on the device is read on a
 * separate check page that exposes the app's file functions, while request listeners and routes
 * show what the network was asked for.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { card, templatesTab } from '../support/lists';
import { apiLogin, loginInApp, makePdf, seedSignedContract, seedTemplates } from '../support/service';

/** The names in the app's temporary folder (or a folder under it), read through the app's own files layer. */
async function temporaryFiles(page: Page, under = ''): Promise<string[]> {
  // This leaves the app's current screen, so call it only when the steps on that screen are
  // finished, or from another page.
  await page.goto('/platform-check.html');
  await expect(page.getByText('ready')).toBeVisible();
  return page.evaluate(async (sub) => {
    const { Files } = window.platformCheck;
    const dir = `${await Files.getTemporaryDirectory()}${sub}`;
    // A folder that does not exist counts as empty, so callers need not tell the two apart.
    return (await Files.exists(dir)) ? Files.list(dir) : [];
  }, under);
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait has to begin before the click, or the chooser event could be missed. It is awaited
  // only afterwards, since nothing opens until the button is pressed.
  const chooser = page.waitForEvent('filechooser');
  await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
  await (await chooser).setFiles(file);
}

test('a document named in capitals is taken, and no picked copy stays behind', async ({ page, request }) => {
  test.setTimeout(180_000);
  await loginInApp(page, request);
  await pick(page, { name: '扫描合同.PDF', mimeType: 'application/pdf', buffer: makePdf('Scan') });
  await expect(page.getByText('选择签署类型')).toBeVisible();
  // Without exact, the name would also match any button whose label merely contains 乙方签.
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

  // Polled because a copy may be removed a little after the screen changes. The negated match
  // fails as long as even one of the three picked names is still listed; each try loads the check
  // page again.
  await expect
    .poll(() => temporaryFiles(page))
    .not.toEqual(expect.arrayContaining([expect.stringMatching(/^(扫描合同\.PDF|notes\.txt|draft\.pdf)$/)]));
  // The converted PDF of the new template is the one file it keeps.
  expect((await temporaryFiles(page)).filter((name) => name.endsWith('.pdf'))).toHaveLength(1);
});

test('a long contract streams into the preview, and the copy it keeps opens it again', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const session = await apiLogin(request);
  // Past twice pdf.js's range size, so the viewer fetches by range what the stream has not brought yet.
  const [long] = await seedTemplates(request, session, [
    { name: '流式预览.pdf', buffer: makePdf(`Streamed ${'clause '.repeat(60)}`, 300), type: 1 },
  ]);
  const contract = await seedSignedContract(request, session, { templateId: long.templateId });
  const asked: { range: boolean; status: number }[] = [];
  // The event fires once a body has arrived completely, so a 200 recorded here is a finished
  // download and not one just begun. The Range header tells the stream from the viewer's partial
  // fetches.
  page.on('requestfinished', async (r) => {
    if (r.url() !== contract.signUrl) return;
    const response = await r.response();
    asked.push({ range: r.headers().range !== undefined, status: response?.status() ?? 0 });
  });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  await card(page.getByRole('tabpanel', { name: '已签署' }), contract.title).click();
  // A slow network, so the viewer does not find the end of the file already streamed in.
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second, so a file of 400,000 bytes would take about ten seconds,
  // which leaves the viewer time to ask for ranges.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: 40_000,
    uploadThroughput: 40_000,
  });
  await page.getByRole('button', { name: '查看合同' }).click();
  await expect(page.getByRole('img', { name: '第1页' })).toHaveAttribute('data-drawn', 'true', {
    timeout: 60_000,
  });
  // One whole download, which is also the copy kept for sharing: the stream, with ranges beside it.
  await expect
    .poll(() => asked.filter((a) => !a.range), { timeout: 60_000 })
    .toEqual([{ range: false, status: 200 }]);
  // Without this check the next one would pass on an empty list, as every() is true when there is
  // nothing to test.
  expect(asked.filter((a) => a.range).length).toBeGreaterThan(0);
  expect(asked.filter((a) => a.range).every((a) => a.status === 206)).toBe(true);

  // A throughput of -1 lifts the limit, so the copy can be read and the contract reopened at full
  // speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The copy is the whole file, kept once all of it has arrived; opening the contract again then
  // asks the network nothing.
  const size = (await (await request.get(contract.signUrl)).body()).length;
  // A second page in the same context shares the app's storage, while the first stays on the
  // preview and can still go back to the contract's details.
  const probe = await page.context().newPage();
  await probe.goto('/platform-check.html');
  await expect(probe.getByText('ready')).toBeVisible();
  const keptSizes = () =>
    probe.evaluate(async () => {
      const { Files } = window.platformCheck;
      const dir = `${await Files.getTemporaryDirectory()}/share`;
      if (!(await Files.exists(dir))) return [];
      const names = (await Files.list(dir)).filter((name) => name.endsWith('.pdf'));
      return Promise.all(names.map((name) => Files.size(`${dir}/${name}`)));
    });
  // Comparing with a one-element list checks two things at once: exactly one PDF is kept, and its
  // length is that of the whole file. A partly written copy has another size and makes the poll
  // try again.
  await expect.poll(keptSizes).toEqual([size]);
  await page.goBack();
  await expect(page.getByText('合同详情')).toBeVisible();
  // Counted after the stream has finished. The test's own download for the size went through the
  // request fixture, which does not raise events on this page, so it is not in the list.
  const before = asked.length;
  await page.getByRole('button', { name: '查看合同' }).click();
  await expect(page.getByRole('img', { name: '第1页' })).toHaveAttribute('data-drawn', 'true');
  await expect(page.getByRole('img', { name: '第2页' })).toHaveAttribute('data-drawn', 'true');
  expect(asked).toHaveLength(before);
  expect(await keptSizes()).toEqual([size]);
});

test('a contract that cannot be fetched leaves the preview blank to leave, and opens once it can', async ({
  page,
  request,
}, info) => {
  const session = await apiLogin(request);
  const contract = await seedSignedContract(request, session, { title: '取不到的合同' });
  // Counts refusals so that the checks for an empty preview wait until a fetch has really failed;
  // before that, the pages would be absent anyway.
  let refused = 0;
  await page.route(contract.signUrl, (route) => {
    refused++;
    return route.fulfill({ status: 503, body: 'unavailable' });
  });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  await card(page.getByRole('tabpanel', { name: '已签署' }), contract.title).click();
  await page.getByRole('button', { name: '查看合同' }).click();
  await expect(page.getByRole('heading', { name: '查看合同' })).toBeVisible();
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(page.getByTestId('pdf-view').locator('[data-page]')).toHaveCount(0);
  await expect(page.getByRole('img', { name: '第1页' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('preview-refused.png') });

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('合同详情')).toBeVisible();
  // With the route gone, the same contract address reaches the service again, and the second
  // opening must draw the page without a reload of the app.
  await page.unroute(contract.signUrl);
  await page.getByRole('button', { name: '查看合同' }).click();
  await expect(page.getByRole('img', { name: '第1页' })).toHaveAttribute('data-drawn', 'true');
});
