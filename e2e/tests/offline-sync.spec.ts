import fs from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import {
  apiEnvelope,
  apiLogin,
  loginInApp,
  setBucketRefuses,
  storedObjects,
  uniquePhone,
  uploadTemplate,
  type ApiSession,
} from '../support/service.js';
import { contractPdf, newestSignedPdfText, shot } from '../support/signing.js';
import { appOnDevice, cutNetwork, restoreNetwork } from '../support/offline.js';
import {
  deviceDigests,
  expectDeviceHashes,
  keepTemplate,
  openSignedTab,
  queue,
  rowsAtService,
  signedAtService,
  signSingleOffline,
} from '../support/queue.js';

// The app's own files come from the device once the network is gone.
test.use({ serviceWorkers: 'allow' });

/** The login the app holds now, as stored on the device. */
const storedLogin = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('CapacitorStorage.token'),
    refresh: localStorage.getItem('CapacitorStorage.refresh_token'),
  }));

/** Logs in, keeps the template on the device, signs it with no network and goes back to the signed list. */
async function queueOneSigning(
  page: Page,
  context: BrowserContext,
  request: APIRequestContext,
  title: string,
) {
  const session = await apiLogin(request, uniquePhone());
  await uploadTemplate(request, session, { file: contractPdf, title, type: 1 });
  await loginInApp(page, request, session);
  await appOnDevice(page);
  await keepTemplate(page, title);
  await cutNetwork(context);
  await signSingleOffline(page, title);
  const device = await deviceDigests(page);
  await page.getByRole('button', { name: '返回首页' }).click();
  await openSignedTab(page);
  await expect(queue(page).getByRole('button', { name: title })).toContainText('待上传');
  return { session, device };
}

/** Signed once at the service, with the device's hashes, and gone from the device's queue. */
async function expectSignedOnce(
  page: Page,
  request: APIRequestContext,
  session: ApiSession,
  device: Map<string, string>,
) {
  await expect(queue(page)).toHaveCount(0, { timeout: 90_000 });
  const [contract, ...others] = await signedAtService(request, session);
  expect(others).toEqual([]);
  expect(contract.sign_url).toBeTruthy();
  await expectDeviceHashes(request, session, device, contract);
  const rows = await rowsAtService(request, session.phone);
  expect({ members: rows.members - rows.contracts, evidence: rows.evidence }).toEqual({
    members: 0,
    evidence: 2,
  });
}

test.describe('sending the queue', () => {
  test("the party's place reaches the evidence page; the queue stays its owner's through a renewed login without the profile and a start with no network", async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(300_000);
    await context.grantPermissions(['geolocation', 'camera', 'microphone']);
    await context.setGeolocation({ latitude: 31.2304161, longitude: 121.4737012, accuracy: 14.6 });
    const { session, device } = await queueOneSigning(page, context, request, '离线定位');

    // Online for a moment: the start renews the login, the profile does not come, the bucket refuses.
    await setBucketRefuses(request, true, session.phone);
    await context.route('**/face/user/info', (route) => route.abort('connectionrefused'));
    const before = await storedLogin(page);
    await restoreNetwork(context);
    await page.reload();
    await openSignedTab(page);
    await expect(queue(page).getByRole('button', { name: '离线定位' })).toContainText('上传失败，点击重试', {
      timeout: 60_000,
    });
    expect((await storedLogin(page)).token).not.toBe(before.token);

    // A start with no network still knows whose the queue is.
    await cutNetwork(context);
    await page.reload();
    await openSignedTab(page);
    await expect(queue(page).getByRole('button', { name: '离线定位' })).toContainText('待上传');
    await shot(page, info, 'queue-after-offline-start');

    await context.unroute('**/face/user/info');
    await setBucketRefuses(request, false, session.phone);
    await restoreNetwork(context);
    await expectSignedOnce(page, request, session, device);
    expect(await newestSignedPdfText(request, session)).toMatch(
      /乙方签署位置北纬31\.230416°，东经121\.473701°（精度约15米），设备时间\d{4}-/,
    );
  });

  test('a login that lapsed while the signing waited is renewed by the queue, which goes on where it is', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(240_000);
    const { session, device } = await queueOneSigning(page, context, request, '过期续签');
    const lapsed = (await storedLogin(page)).token;
    // The service takes the access token no more (as at its expiry); its refresh token still works.
    let refused = 0;
    await context.route('**/face/**', async (route) => {
      const asked = route.request();
      if (asked.headers().authorization !== lapsed || asked.url().endsWith('/face/refresh'))
        return route.fallback();
      refused += 1;
      await route.fulfill({ json: { code: 401, msg: '登录已过期，请重新登录', data: null } });
    });
    await restoreNetwork(context);
    await expectSignedOnce(page, request, session, device);
    expect(refused).toBeGreaterThan(0);
    expect((await storedLogin(page)).token).not.toBe(lapsed);
    // The person stays where they were.
    await expect(page).toHaveURL(/\/homepage$/);
  });

  test('a login the service revoked: the card says to log in again; after the login the signing is sent', async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(300_000);
    const { session, device } = await queueOneSigning(page, context, request, '登录失效');
    // The app's refresh token used twice elsewhere: the service revokes the whole login.
    const { refresh } = await storedLogin(page);
    expect((await apiEnvelope(request, null, '/face/refresh', { refresh })).code).toBe(200);
    expect((await apiEnvelope(request, null, '/face/refresh', { refresh })).code).toBe(401);

    await restoreNetwork(context);
    const card = queue(page).getByRole('button', { name: '登录失效' });
    await expect(card).toContainText('登录已失效，点击重新登录后继续上传', { timeout: 60_000 });
    await expect(page).toHaveURL(/\/homepage$/);
    await shot(page, info, 'queue-login-needed');
    expect(await storedObjects(request, session.phone)).toEqual([]);

    await card.click();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    let again: ApiSession | null = null;
    await expect(async () => {
      again = await apiLogin(request, session.phone);
    }).toPass({ timeout: 90_000, intervals: [5_000] });
    await loginInApp(page, request, again!);
    await openSignedTab(page);
    // The test's own session was the app's, revoked with it.
    await expectSignedOnce(page, request, again!, device);
  });

  test("a contract the service holds with other hashes than the device's stays on the card with the reason, its evidence kept", async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(240_000);
    const { session, device: kept } = await queueOneSigning(page, context, request, '哈希不符');
    let checks = 0;
    page.on('request', (asked) => {
      if (asked.url().endsWith('/face/sign/info')) checks += 1;
    });
    // One byte of the first video changes on its way to the bucket.
    let isChanged = false;
    await context.route('**/oss/evidence', async (route) => {
      const body = route.request().postDataBuffer();
      if (isChanged || body === null) return route.fallback();
      const boundary = /boundary=(.+)$/.exec(route.request().headers()['content-type'] ?? '')?.[1];
      const start = body.indexOf('\r\n\r\n', body.indexOf('name="file"')) + 4;
      const end = body.lastIndexOf(`\r\n--${boundary}`);
      const changed = Buffer.from(body);
      changed[Math.floor((start + end) / 2)] ^= 0xff;
      isChanged = true;
      await route.fallback({ postData: changed });
    });
    await restoreNetwork(context);

    const card = queue(page).getByRole('button', { name: '哈希不符' });
    await expect(card).toContainText(/服务端记录的乙方录(像|屏)哈希值与本机不一致，本机证据已保留/, {
      timeout: 90_000,
    });
    await expect(card).toContainText('上传失败');
    await shot(page, info, 'queue-hash-mismatch');
    // The service did sign it; the device keeps its evidence for the person to decide.
    expect(await signedAtService(request, session)).toHaveLength(1);
    expect(await deviceDigests(page)).toEqual(kept);
    // Asked again, the service still holds the other hash: nothing changes, nothing is deleted.
    const checked = checks;
    await card.click();
    await expect(page.getByText('这份签署未能上传')).toBeVisible();
    await page.getByRole('button', { name: '重试上传' }).click();
    await expect.poll(() => checks).toBe(checked + 1);
    await expect(card).toContainText('哈希值与本机不一致');
    expect(await deviceDigests(page)).toEqual(kept);
  });

  test('with two pages open only one sends the queue; the other takes over when it closes, sending nothing twice', async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(240_000);
    const { session, device } = await queueOneSigning(page, context, request, '两个页面');
    // Every video sent to the bucket, by its object name, in order; the first page's second one is held.
    const keys: string[] = [];
    const holding = new Promise<void>((resolve) => {
      void context.route('**/oss/evidence', async (route) => {
        keys.push(/name="key"\r\n\r\n([^\r]+)/.exec(route.request().postData() ?? '')?.[1] ?? '?');
        if (keys.length === 2) {
          resolve();
          return; // never answered: the first page goes while it waits
        }
        await route.fallback();
      });
    });

    const second = await context.newPage();
    const askedBySecond: string[] = [];
    second.on('request', (asked) => {
      if (/\/(face|oss)\//.test(asked.url())) askedBySecond.push(asked.url());
    });
    await second.goto('/');
    await expect(second.getByText('栖禾面签已在另一个页面打开')).toBeVisible();
    await shot(second, info, 'second-page-waits');
    await restoreNetwork(context);
    await holding;
    await expect.poll(async () => (await storedObjects(request, session.phone)).length).toBe(1);
    expect(askedBySecond).toEqual([]);
    const [first] = await storedObjects(request, session.phone);
    const firstWritten = (await fs.stat(first.file)).mtimeMs;

    await page.close();
    await expect(second.getByText('栖禾面签已在另一个页面打开')).toHaveCount(0);
    await openSignedTab(second);
    await expectSignedOnce(second, request, session, device);
    expect(askedBySecond.filter((url) => url.endsWith('/face/sign/finish'))).toHaveLength(1);
    // The video the bucket took from the first page was not sent again. The held one is sent by the
    // second page, unless the browser let it through as the first page went and that page recorded it.
    expect(keys.filter((key) => key === keys[0])).toHaveLength(1);
    expect((await fs.stat(first.file)).mtimeMs).toBe(firstWritten);
    expect(keys.slice(1).every((key) => key === keys[1])).toBe(true);
    expect(new Set(keys).size).toBe(2);
  });
});
