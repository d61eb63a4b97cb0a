/*
 * Checks what the app does from the files and lists kept on the device when the network is gone,
 * and what it must still fetch from the network. Each test first lets the service worker finish
 * with appKept, closes that page and opens a new one in the same browser context, so the new page
 * starts under the worker with the same storage. Tests that go offline then use cutNetwork and
 * later undo both of its steps, waiting for the login to be refreshed.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { loginInApp, seedSignedContract, seedTemplates } from '../support/service';
import { card, templatesTab } from '../support/lists';

// All three tests depend on the app's service worker being able to register.
test.use({ serviceWorkers: 'allow' });

/** The worker has fetched the whole build and is in charge of pages opened from now on. */
async function appKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // This promise resolves when a registration has an active worker, not when that worker
    // controls the current page. That is why the tests open a new page afterwards.
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** No network at all: the browser is offline and anything that still tries is refused. */
async function cutNetwork(context: BrowserContext) {
  // Two separate switches are set here, so going back online takes both unroute and
  // setOffline(false).
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

test('with no network a new start opens the app from the device, with its stored login', async ({
  page,
  context,
  request,
}) => {
  await loginInApp(page, request);
  await expect(templatesTab(page)).toBeVisible();
  const kept = await appKept(page);
  // Taken while online, this value serves twice: the offline start must still hold it, and the
  // refresh after reconnecting must replace it.
  const login = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(login).not.toBeNull();
  // The page, the database's program and worker, the viewer's worker, the hashing worker.
  expect(kept).toContain('/index.html');
  expect(kept.some((url) => url.endsWith('.wasm'))).toBe(true);
  expect(kept.some((url) => /sqlite\.worker-[\w-]+\.js$/.test(url))).toBe(true);
  expect(kept.some((url) => /pdf\.worker[\w.-]*\.mjs$/.test(url))).toBe(true);
  expect(kept.some((url) => /hash\.worker-[\w-]+\.js$/.test(url))).toBe(true);
  // Answers of the service and contract files must not be in the caches, or a later start could
  // show old data as if it were current.
  expect(kept.some((url) => url.startsWith('/face/') || url.startsWith('/files/'))).toBe(false);
  await page.close();

  await cutNetwork(context);
  const cold = await context.newPage();
  // With the network cut, the document itself can only come from the worker.
  await cold.goto('/');
  await expect(templatesTab(cold)).toBeVisible();
  await expect(cold).toHaveURL(/\/homepage$/);
  // Every file of the build answers from the device, the on-demand workers and WebAssembly too.
  const failed = await cold.evaluate(async (urls) => {
    const bad: string[] = [];
    for (const url of urls) {
      // A refused fetch becomes null, so it lands in the bad list just like an answer with an
      // error status, and one failure does not end the loop.
      const response = await fetch(url).catch(() => null);
      if (!response?.ok) bad.push(url);
    }
    return bad;
  }, kept);
  expect(failed).toEqual([]);
  await cold.screenshot({ path: test.info().outputPath('offline-start.png') });
  const stored = await cold.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
  expect(stored).toBe(login);

  // Back online, the login is refreshed without a new start.
  await context.unroute('**/*');
  // The wait is set up before the connection returns, because the refresh may be sent at once and
  // its response would otherwise be missed.
  const refreshed = cold.waitForResponse((r) => r.url().endsWith('/face/refresh') && r.ok());
  await context.setOffline(false);
  await refreshed;
  // The response arrives before the app has stored the new token, so the storage is polled.
  await expect
    .poll(() => cold.evaluate(() => localStorage.getItem('CapacitorStorage.token')))
    .not.toBe(login);
});

test('the worker answers only the app files: the service, the bucket and page images go to the network', async ({
  page,
  request,
  context,
}) => {
  const session = await loginInApp(page, request);
  const [template] = await seedTemplates(request, session, 1);
  // Only the waiting matters here; the returned list is not used.
  await appKept(page);
  await page.close();

  const controlled = await context.newPage();
  // The listener is attached before the first navigation, so it also records the answers of the
  // start itself.
  const answered: { url: string; fromWorker: boolean }[] = [];
  controlled.on('response', (r) =>
    answered.push({ url: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }),
  );
  // A fault put in the template list still reaches the app.
  let listed = 0;
  // Playwright's page routes do not see requests that a service worker has taken over, so a count
  // above zero means the list request went past the worker.
  await controlled.route('**/face/template/list', (route) => {
    listed += 1;
    return route.fulfill({ json: { code: 500, msg: '服务繁忙', data: null } });
  });
  await controlled.goto('/');
  await expect(controlled.getByText('服务繁忙').first()).toBeVisible();
  expect(listed).toBeGreaterThan(0);
  // The contract's own file, as the reading step and the viewer fetch it.
  const pdf = controlled.waitForResponse((r) => r.url() === template!.pdfUrl);
  await controlled.evaluate((url) => fetch(url).then((r) => r.arrayBuffer()), template!.pdfUrl);
  expect((await pdf).fromServiceWorker()).toBe(false);
  // Without a controlling worker the checks on fromWorker would pass for no reason. This line and
  // the next show that the worker is in charge and does answer the build's assets.
  expect(await controlled.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(answered.filter((r) => r.url.startsWith('/assets/') && r.fromWorker).length).toBeGreaterThan(0);
  const fromWorker = answered.filter(
    (r) =>
      r.fromWorker && (r.url.startsWith('/face/') || r.url.startsWith('/files/') || r.url.startsWith('/oss')),
  );
  expect(fromWorker).toEqual([]);
});

test("with no network the home lists show the device's copy, marked with the time it came", async ({
  page,
  context,
  request,
}) => {
  const session = await loginInApp(page, request);
  const [template] = await seedTemplates(request, session, 1);
  const signed = await seedSignedContract(request, session, { title: '离线已签合同' });
  // The contract and the template were seeded after the login had opened the home page, so a
  // reload is needed for the lists to be fetched with them.
  await page.reload();
  await expect(card(templatesTab(page), template!.title)).toBeVisible();
  const historyTab = page.getByRole('tabpanel', { name: '已签署' });
  await expect(historyTab.getByText(signed.title)).toBeVisible();
  // The same mark is looked for offline below; its absence here shows that it depends on the
  // connection.
  await expect(page.getByRole('status').filter({ hasText: '离线' })).toHaveCount(0);
  await appKept(page);
  await page.close();

  await cutNetwork(context);
  const cold = await context.newPage();
  await cold.goto('/');
  const templates = templatesTab(cold);
  await expect(card(templates, template!.title)).toBeVisible();
  // Matches a text such as "离线 更新于 09:41", with or without the space.
  await expect(templates.getByRole('status')).toContainText(/离线\s*更新于 \d\d:\d\d/);
  const history = cold.getByRole('tabpanel', { name: '已签署' });
  await expect(history.getByText(signed.title)).toBeVisible();
  await expect(history.getByRole('status')).toContainText('离线');
  await cold.screenshot({ path: test.info().outputPath('offline-lists.png') });

  // Back online, the login is refreshed, and the next start shows the service's lists, unmarked.
  await context.unroute('**/*');
  // Read before reconnecting, so that the change of the refresh token can be told from its old
  // value.
  const kept = await cold.evaluate(() => localStorage.getItem('CapacitorStorage.refresh_token'));
  // The refusing route is already gone at this point, so the first request after the connection
  // returns is not aborted.
  await context.setOffline(false);
  await expect
    .poll(() => cold.evaluate(() => localStorage.getItem('CapacitorStorage.refresh_token')))
    .not.toBe(kept);
  await cold.reload();
  await expect(card(templatesTab(cold), template!.title)).toBeVisible();
  await expect(cold.getByRole('status').filter({ hasText: '离线' })).toHaveCount(0);

  // The copies are the login's: a logout leaves none for the next person.
  await cold.getByRole('button', { name: '设置' }).click();
  await cold.getByRole('button', { name: '退出登录' }).click();
  await cold.getByRole('region', { name: '是否退出登录' }).getByRole('button', { name: '确定' }).click();
  await expect(cold.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  // An empty result covers every stored key with this ending, whichever list it belongs to.
  expect(
    await cold.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('_list_copy'))),
  ).toEqual([]);
});
