import fs from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Locator, Page, Route } from '@playwright/test';
import { card, templatesTab } from '../support/lists.js';
import {
  apiCall,
  apiLogin,
  loginInApp,
  storedObjects,
  uniquePhone,
  uploadTemplate,
  type ApiSession,
} from '../support/service.js';
import { contractPdf, evidenceInOpfs, shot } from '../support/signing.js';
import { appOnDevice, cutNetwork, restoreNetwork } from '../support/offline.js';
import {
  deviceDigests,
  expectDeviceHashes,
  keptCopies,
  openSignedTab,
  signSingleOffline,
  queue,
  rowsAtService,
  signedAtService,
} from '../support/queue.js';

// The app's own files come from the device once the network is gone.
test.use({ serviceWorkers: 'allow' });

/** Signed at the service once, with exactly the videos the device holds and their hashes. */
async function expectSignedWithDeviceHashes(
  request: APIRequestContext,
  session: ApiSession,
  device: Map<string, string>,
) {
  const [contract, ...others] = await signedAtService(request, session);
  expect(others).toEqual([]);
  expect(contract.sign_url).toBeTruthy();
  await expectDeviceHashes(request, session, device, contract);
  return contract;
}

const queued = (page: Page, title: string) => queue(page).getByRole('button', { name: title });

type Offline = { session: ApiSession; templateId: number; title: string };

/**
 * A new user with one template, kept on the device by the home list, and the app taken over by its
 * worker so it starts with no network.
 */
async function userWithKeptTemplate(page: Page, request: APIRequestContext, title: string): Promise<Offline> {
  const session = await apiLogin(request, uniquePhone());
  const { templateId } = await uploadTemplate(request, session, { file: contractPdf, title, type: 1 });
  await loginInApp(page, request, session);
  await appOnDevice(page);
  await expect(card(templatesTab(page), title)).toBeVisible();
  await expect.poll(() => keptCopies(page), { timeout: 60_000 }).toBe(1);
  return { session, templateId, title };
}

/** One single signing, from the template's tap to its success page, with no network. */
async function signOffline(page: Page, context: BrowserContext, title: string) {
  await cutNetwork(context);
  await signSingleOffline(page, title);
  await page.getByRole('button', { name: '返回首页' }).click();
  await openSignedTab(page);
  await expect(queued(page, title)).toContainText('待上传');
}

/** Requests to `url` wait, each until the test answers it; `next()` gives the next one to arrive. */
async function holdRequests(page: Page, url: string) {
  const arrived: Route[] = [];
  const waiting: ((route: Route) => void)[] = [];
  await page.route(url, (route) => {
    const waiter = waiting.shift();
    if (waiter) waiter(route);
    else arrived.push(route);
  });
  return {
    next: (): Promise<Route> => {
      const first = arrived.shift();
      return first ? Promise.resolve(first) : new Promise((resolve) => waiting.push(resolve));
    },
    stop: () => page.unroute(url),
  };
}

const percentOf = async (entry: Locator) => {
  const found = /上传中 (\d+)%/.exec((await entry.textContent()) ?? '');
  return found ? Number(found[1]) : null;
};

/** What the queue check page puts on the page. */
type QueueCheck = {
  queueSignings(seed: {
    owner: string;
    templateId: number;
    title: string;
    count: number;
    videoBytes: number;
  }): Promise<number>;
};

declare global {
  interface Window {
    queueCheck: QueueCheck;
  }
}

/**
 * Leaves `count` signings of the template in the user's queue, complete on the device as the app leaves
 * them, each with two videos of `videoBytes`; the app's pages are closed meanwhile, and one is opened
 * again after. Answers the new page.
 */
async function queueSignings(
  page: Page,
  context: BrowserContext,
  offline: Offline,
  count: number,
  videoBytes: number,
): Promise<Page> {
  await page.close();
  const check = await context.newPage();
  await check.goto('/queue-check.html');
  await expect(check.locator('#status')).toHaveText('ready');
  const length = await check.evaluate((seed) => window.queueCheck.queueSignings(seed), {
    owner: offline.session.phone,
    templateId: offline.templateId,
    title: offline.title,
    count,
    videoBytes,
  });
  expect(length).toBe(count);
  await check.close();
  await cutNetwork(context);
  const again = await context.newPage();
  await again.goto('/');
  return again;
}

const MB = 1024 * 1024;

test.describe("the queue's limits, before a signing with no network starts", () => {
  for (const limit of [
    {
      name: 'twenty signings',
      count: 20,
      videoBytes: 64 * 1024,
      says: '本机已有20份签署待上传，请联网上传后再签署',
    },
    {
      name: 'the storage cap (one signing of 2 × 512 MB)',
      count: 1,
      videoBytes: 512 * MB,
      says: '待上传的签署已占满本机1024MB空间，请联网上传后再签署',
    },
  ])
    test(`${limit.name}: the tap is refused with the reason and nothing starts`, async ({
      page,
      context,
      request,
    }, info) => {
      test.setTimeout(180_000);
      const offline = await userWithKeptTemplate(page, request, '离线上限');
      const app = await queueSignings(page, context, offline, limit.count, limit.videoBytes);

      await card(templatesTab(app), offline.title).click();
      await expect(app.getByText(limit.says)).toBeVisible();
      await shot(app, info, `queue-cap-${limit.count}`);
      await expect(app.getByText('填写乙方信息')).toHaveCount(0);
      await openSignedTab(app);
      await expect(queue(app).getByRole('button', { name: offline.title })).toHaveCount(limit.count);
    });
});

test.describe('the queue of signings done offline, in the signed list', () => {
  test.describe.configure({ timeout: 300_000 });

  test('"上传中 n%" while the videos are sent, "上传失败，点击重试" when one fails, and a tap sends it', async ({
    page,
    context,
    request,
  }, info) => {
    const { session, title } = await userWithKeptTemplate(page, request, '上传进度');
    await signOffline(page, context, title);
    await shot(page, info, 'queue-waiting');
    const device = await deviceDigests(page);
    const entry = queued(page, title);

    // Each video waits at the bucket until the flow lets it through.
    const uploads = await holdRequests(page, '**/oss/evidence');
    await restoreNetwork(context);
    const first = await uploads.next();
    await expect(entry).toHaveAttribute('data-queue-state', 'syncing');
    await expect(entry).toContainText(/上传中 \d+%/);
    const before = (await percentOf(entry))!;
    await shot(page, info, 'queue-uploading');
    await first.continue();

    const second = await uploads.next();
    await expect.poll(() => percentOf(entry)).toBeGreaterThan(before);
    expect(await percentOf(entry)).toBeLessThan(100);

    // The second video fails with the device online, and the service's health cannot be asked either:
    // from here only the person's tap sends it.
    await page.route('**/healthz', (route) => route.abort('connectionrefused'));
    await second.abort('connectionrefused');
    await expect(entry).toContainText('上传失败，点击重试');
    await expect(entry).toHaveAttribute('data-queue-state', 'failed');
    await shot(page, info, 'queue-failed');
    expect((await signedAtService(request, session)).filter((c) => c.sign_url)).toEqual([]);

    await uploads.stop();
    await page.unroute('**/healthz');
    await entry.click();
    await expect(queue(page)).toHaveCount(0, { timeout: 90_000 });
    await expect(
      page.getByRole('tabpanel', { name: '已签署' }).getByRole('button', { name: title }),
    ).toBeVisible();
    await expectSignedWithDeviceHashes(request, session, device);
    expect(await rowsAtService(request, session.phone)).toEqual({
      contracts: 1,
      members: 1,
      photos: 0,
      evidence: 2,
    });
  });

  for (const before of ['opened for signing online before', 'never used at the service'] as const)
    test(`a signing whose template, ${before}, was deleted at the service meanwhile still reaches it`, async ({
      page,
      context,
      request,
    }, info) => {
      // The service keeps a deleted template's files only while a contract of it exists; a signing still
      // on a device is not one yet, so its start is refused with "模板不存在或已删除".
      test.fail(before === 'never used at the service', 'the service removes the files at once');
      const { session, templateId, title } = await userWithKeptTemplate(page, request, '已删模板');
      if (before === 'opened for signing online before')
        await apiCall(request, session, '/face/sign/start', { template_id: templateId });
      const drafts = (await rowsAtService(request, session.phone)).contracts;
      await signOffline(page, context, title);
      const device = await deviceDigests(page);
      await apiCall(request, session, '/face/template/delete', { template_id: templateId });

      await restoreNetwork(context);
      // Sent, or refused for good: either ends the wait.
      const outcome = async () =>
        (await queue(page).count()) === 0
          ? 'sent'
          : ((await queued(page, title).getAttribute('data-queue-state')) ?? 'gone');
      await expect.poll(outcome, { timeout: 90_000 }).toMatch(/^(sent|refused)$/);
      await shot(
        page,
        info,
        `queue-template-deleted-${before === 'never used at the service' ? 'unused' : 'used'}`,
      );
      expect(await outcome()).toBe('sent');
      await expect(
        page.getByRole('tabpanel', { name: '已签署' }).getByRole('button', { name: title }),
      ).toBeVisible();
      const contract = await expectSignedWithDeviceHashes(request, session, device);
      const pdf = await request.get(contract.sign_url!);
      expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
      expect((await rowsAtService(request, session.phone)).contracts).toBe(drafts + 1);
    });
});

/**
 * Lets the finish through once the bucket's copy of the party's face video has been spoiled, so the
 * service refuses it as unplayable; the device's own copy stays sound.
 */
async function spoilFaceVideoAtFinish(page: Page, request: APIRequestContext, session: ApiSession) {
  let finishes = 0;
  await page.route('**/face/sign/finish', async (route) => {
    finishes += 1;
    if (finishes === 1) {
      const face = (await storedObjects(request, session.phone)).find((o) =>
        o.key.startsWith('video_record_'),
      );
      if (!face) throw new Error('the face video never reached the bucket');
      await fs.writeFile(face.file, Buffer.alloc(face.size));
    }
    await route.continue();
  });
  return { finishes: () => finishes };
}

const REFUSAL = /乙方录像不是可播放的视频，请重新录制/;

test.describe('a signing the service refuses for good', () => {
  test.describe.configure({ timeout: 300_000 });

  test('shows "上传失败" with the reason and stays, sent again only when the person taps "重试上传"', async ({
    page,
    context,
    request,
  }, info) => {
    const { session, title } = await userWithKeptTemplate(page, request, '拒收重试');
    await signOffline(page, context, title);
    const device = await deviceDigests(page);
    const spoiled = await spoilFaceVideoAtFinish(page, request, session);
    await restoreNetwork(context);

    const entry = queued(page, title);
    await expect(entry).toHaveAttribute('data-queue-state', 'refused', { timeout: 90_000 });
    await expect(entry).toContainText('上传失败');
    await expect(entry).toContainText(REFUSAL);
    await shot(page, info, 'queue-refused');

    // Nothing is deleted, and nothing sent again on its own, across a restart of the app.
    await page.reload();
    await openSignedTab(page);
    await expect(queued(page, title)).toHaveAttribute('data-queue-state', 'refused');
    expect(await deviceDigests(page)).toEqual(device);
    expect(spoiled.finishes()).toBe(1);

    await queued(page, title).click();
    const sheet = page.getByRole('region', { name: '这份签署未能上传' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(REFUSAL);
    await expect(sheet.getByRole('button', { name: '删除这份签署' })).toBeVisible();
    await shot(page, info, 'queue-refused-sheet');
    await sheet.getByRole('button', { name: '重试上传' }).click();

    await expect(queue(page)).toHaveCount(0, { timeout: 90_000 });
    expect(spoiled.finishes()).toBe(2);
    await expectSignedWithDeviceHashes(request, session, device);
  });

  test('"删除这份签署" removes it and its videos from the device, and nothing more is sent', async ({
    page,
    context,
    request,
  }, info) => {
    const { session, title } = await userWithKeptTemplate(page, request, '拒收删除');
    await signOffline(page, context, title);
    const spoiled = await spoilFaceVideoAtFinish(page, request, session);
    await restoreNetwork(context);
    const entry = queued(page, title);
    await expect(entry).toHaveAttribute('data-queue-state', 'refused', { timeout: 90_000 });
    expect(await evidenceInOpfs(page)).toHaveLength(2);

    await entry.click();
    const sheet = page.getByRole('region', { name: '这份签署未能上传' });
    await sheet.getByRole('button', { name: '删除这份签署' }).click();
    await expect(queue(page)).toHaveCount(0);
    await expect(page.getByRole('tabpanel', { name: '已签署' }).getByText('暂无签署记录')).toBeVisible();
    await shot(page, info, 'queue-deleted');
    expect(await evidenceInOpfs(page)).toEqual([]);

    // Gone for good: a restart finds nothing of it and sends nothing.
    await page.reload();
    await openSignedTab(page);
    await expect(page.getByRole('tabpanel', { name: '已签署' }).getByText('暂无签署记录')).toBeVisible();
    await expect(queue(page)).toHaveCount(0);
    expect(spoiled.finishes()).toBe(1);
    expect((await signedAtService(request, session)).filter((c) => c.sign_url)).toEqual([]);
  });
});
