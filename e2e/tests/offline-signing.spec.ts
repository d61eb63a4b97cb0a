/*
 * Runs signings with the browser's network cut and checks that they wait in a queue on the device
 * and reach the service once the network returns. Each test logs in a new user through the API,
 * uploads a template and gets a copy of it onto the device, and only then cuts the network, since
 * the signing reads that copy. Results are checked on both sides: the page shows the queue and the
 * signed list, while the `request` fixture asks the service directly and is not cut off with the
 * browser context. A fresh phone number for each user keeps the service's counts exact.
 */
import fs from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { card, templatesTab } from '../support/lists.js';
import {
  apiLogin,
  loginInApp,
  storedObjects,
  uniquePhone,
  uploadTemplate,
  type ApiSession,
} from '../support/service.js';
import {
  atLeast,
  contractPdf,
  evidenceInOpfs,
  fillParty,
  readUnderRecording,
  sayConsent,
  shot,
  testPhotos,
} from '../support/signing.js';
import { appOnDevice, cutNetwork, restoreNetwork } from '../support/offline.js';
import {
  deviceDigests,
  expectDeviceHashes,
  keepTemplate,
  keptCopies,
  openSignedTab,
  queue,
  rowsAtService,
  signedAtService,
  signSingleOffline,
} from '../support/queue.js';

// The app's own files come from the device once the network is gone.
test.use({ serviceWorkers: 'allow' });

test.describe('a signing done with no network', () => {
  test('single: signed offline, "待上传" on top of the signed list; back online it is signed once, with the device\'s hashes', async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(240_000);
    const session = await apiLogin(request, uniquePhone());
    await uploadTemplate(request, session, { file: contractPdf, title: '离线单签', type: 1 });
    await loginInApp(page, request, session);
    await appOnDevice(page);
    await keepTemplate(page, '离线单签');
    // Keeping the template may already have made contract rows at the service, so the final counts
    // are taken relative to this one: with 1 row here, 2 are expected after the sync.
    const draftsBefore = (await rowsAtService(request, session.phone)).contracts;
    await cutNetwork(context);

    await signSingleOffline(page, '离线单签');
    await shot(page, info, 'offline-success');
    // The digests have to be read before the network returns, because a finished sync leaves no
    // evidence on the device to hash. One party gives two entries.
    const device = await deviceDigests(page);
    expect(device.size).toBe(2);

    await page.getByRole('button', { name: '返回首页' }).click();
    const signed = await openSignedTab(page);
    await expect(queue(page).getByRole('button', { name: '离线单签' })).toContainText('待上传');
    await shot(page, info, 'offline-queued');
    // Asked outside the browser context, so this works while the page is offline and shows that
    // nothing has reached the bucket yet.
    expect(await storedObjects(request, session.phone)).toEqual([]);

    await restoreNetwork(context);
    // A vanished card alone would not show that the signing arrived, so the signed list and the
    // service are checked next.
    await expect(queue(page)).toHaveCount(0, { timeout: 90_000 });
    await expect(signed.getByRole('button', { name: '离线单签' })).toBeVisible();
    await expect(signed.getByText('暂无签署记录')).toHaveCount(0);
    // A signing sent twice would leave a second contract in `others`, and the failure would print
    // it.
    const [contract, ...others] = await signedAtService(request, session);
    expect(others).toEqual([]);
    expect(contract.sign_url).toBeTruthy();
    await expectDeviceHashes(request, session, device, contract);
    // Equal contract and member counts mean that the sync added one party with its one contract
    // and no spare rows from repeated calls.
    expect(await rowsAtService(request, session.phone)).toEqual({
      contracts: draftsBefore + 1,
      members: draftsBefore + 1,
      photos: 0,
      evidence: 2,
    });
    expect(await evidenceInOpfs(page)).toEqual([]);
    await shot(page, info, 'offline-synced');
  });

  test('double with photos and an explanation, all offline; back online the photos and four videos arrive and it is signed', async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(300_000);
    const session = await apiLogin(request, uniquePhone());
    await uploadTemplate(request, session, { file: contractPdf, title: '离线双签', type: 2 });
    await loginInApp(page, request, session);
    await appOnDevice(page);
    // The double signing's reading step keeps it as well; party A leaves it the same way.
    await card(templatesTab(page), '离线双签').click();
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await page.getByRole('button', { name: '同意录制' }).click();
    // The last page being drawn shows that the whole document was fetched and rendered while there
    // was still a network.
    await expect(page.getByRole('img', { name: '第2页' })).toHaveAttribute('data-drawn', 'true');
    // Left once the recording runs, as a person leaves it.
    await expect(page.getByRole('timer')).toHaveText(atLeast(1), { timeout: 20_000 });
    await page.goBack();
    await page.getByRole('button', { name: '放弃签署' }).click();
    // Leaving the signing does not prove the copy is complete, so the network stays until the
    // device holds at least one.
    await expect.poll(() => keptCopies(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await cutNetwork(context);

    await card(templatesTab(page), '离线双签').click();
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByText('添加照片存证').click();
    await page.getByRole('textbox', { name: '照片的文字说明' }).fill('门牌与房屋现状');
    // The wait starts before the click that opens the chooser, or the event could be missed. It is
    // awaited only afterwards, as awaiting it here would block the click.
    const chooser = page.waitForEvent('filechooser');
    // Role names match by substring unless `exact` is set, so a longer label containing these
    // words would match too.
    await page.getByRole('button', { name: '添加照片', exact: true }).click();
    await (await chooser).setFiles(await testPhotos(2));
    await expect(page.getByRole('button', { name: /^删除照片/ })).toHaveCount(2);
    await page.getByRole('button', { name: '完成添加' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('附加照片证据：')).toBeVisible();
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    // Party B has to see the photos party A added, though they exist only on the device so far.
    await expect(page.getByText('附加照片证据：')).toBeVisible();
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('heading', { name: '已签署，待上传' })).toBeVisible({ timeout: 120_000 });
    await shot(page, info, 'offline-double-success');
    const device = await deviceDigests(page);
    // Two recordings for each of the two parties.
    expect(device.size).toBe(4);

    await page.getByRole('button', { name: '返回首页' }).click();
    await openSignedTab(page);
    await expect(queue(page).getByRole('button', { name: '离线双签' })).toContainText('双方签署');
    await restoreNetwork(context);
    await expect(queue(page)).toHaveCount(0, { timeout: 120_000 });
    const [contract, ...others] = await signedAtService(request, session);
    expect(others).toEqual([]);
    await expectDeviceHashes(request, session, device, contract);
    expect(contract.img_explain).toBe('门牌与房屋现状');
    expect(contract.img_card).toHaveLength(2);
    const rows = await rowsAtService(request, session.phone);
    // Only these two counts are compared, as no contract count was taken before the signing.
    expect({ photos: rows.photos, evidence: rows.evidence }).toEqual({ photos: 2, evidence: 4 });
  });

  test('the page closed mid-sync and opened again goes on, sending nothing twice', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(240_000);
    const session = await apiLogin(request, uniquePhone());
    await uploadTemplate(request, session, { file: contractPdf, title: '中断上传', type: 1 });
    await loginInApp(page, request, session);
    await appOnDevice(page);
    await keepTemplate(page, '中断上传');
    const draftsBefore = (await rowsAtService(request, session.phone)).contracts;
    await cutNetwork(context);
    await signSingleOffline(page, '中断上传');
    const device = await deviceDigests(page);
    await page.getByRole('button', { name: '返回首页' }).click();
    await openSignedTab(page);

    // Back online, the first video reaches the bucket; the page is closed while the second one is sent.
    const sent: string[] = [];
    let held = false;
    const secondSent = new Promise<void>((resolve) => {
      void page.route('**/oss/evidence', async (route) => {
        // The first request finds `sent` empty, is recorded and goes through; the second finds one
        // entry and is held. `sent` stays at one, so a repeat from this page would be held as
        // well.
        if (sent.length === 1) {
          held = true;
          resolve();
          return; // never answered: the page goes while it waits
        }
        sent.push(route.request().url());
        await route.continue();
      });
    });
    await restoreNetwork(context);
    await secondSent;
    expect(held).toBe(true);
    // Passing the request on does not mean the object is stored yet, so this polls until the
    // bucket has exactly one.
    await expect.poll(async () => (await storedObjects(request, session.phone)).length).toBe(1);
    const [first] = await storedObjects(request, session.phone);
    // Sending the same video again would rewrite the file, so its modification time shows whether
    // that happened.
    const firstWritten = (await fs.stat(first.file)).mtimeMs;
    // Closing the page drops its route and the held request. The device's storage belongs to the
    // context, so the next page finds the queue there.
    await page.close();

    const again = await context.newPage();
    await again.goto('/');
    const signed = await openSignedTab(again);
    // Checked before the empty queue, which on a page that has just started could also mean that
    // nothing is drawn yet.
    await expect(signed.getByRole('button', { name: '中断上传' })).toBeVisible({ timeout: 90_000 });
    await expect(queue(again)).toHaveCount(0);
    // The video the bucket had was not sent again, and the contract and its party were made once.
    const after = await storedObjects(request, session.phone);
    // If the object were gone or stored under another key, reading `kept.file` would throw and
    // fail the test.
    const kept = after.find((o) => o.key === first.key)!;
    expect({ file: kept.file, written: (await fs.stat(kept.file)).mtimeMs }).toEqual({
      file: first.file,
      written: firstWritten,
    });
    const [contract] = await signedAtService(request, session);
    await expectDeviceHashes(request, session, device, contract);
    expect(await rowsAtService(request, session.phone)).toEqual({
      contracts: draftsBefore + 1,
      members: draftsBefore + 1,
      photos: 0,
      evidence: 2,
    });
  });

  test("the queue is its recorder's: logout asks and keeps it, another user never sees it, the recorder's next login sends it", async ({
    page,
    context,
    request,
  }, info) => {
    test.setTimeout(240_000);
    const session = await apiLogin(request, uniquePhone());
    await uploadTemplate(request, session, { file: contractPdf, title: '我的离线签署', type: 1 });
    await loginInApp(page, request, session);
    await appOnDevice(page);
    await keepTemplate(page, '我的离线签署');
    await cutNetwork(context);
    await signSingleOffline(page, '我的离线签署');
    await page.getByRole('button', { name: '返回首页' }).click();
    await restoreNetwork(context);
    // The service cannot be reached for now: the queue stays on the device.
    await context.route('**/face/**', (route) => route.abort('connectionrefused'));
    // The browser is online again, but calls to both the API and the bucket fail, so the logout
    // meets a signing that is still waiting.
    await context.route('**/oss/**', (route) => route.abort('connectionrefused'));

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('退出登录').click();
    await expect(page.getByText('还有1份签署未上传，退出后将在您再次登录时继续上传')).toBeVisible();
    await shot(page, info, 'offline-logout-asks');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    // Lifted only after the logout. From here the service can be reached, so a queue that stays
    // unsent is held back by its owner being logged out and not by the network.
    await context.unroute('**/face/**');
    await context.unroute('**/oss/**');

    const colleague = await apiLogin(request, uniquePhone());
    await loginInApp(page, request, colleague);
    await openSignedTab(page);
    await expect(page.getByText('暂无签署记录')).toBeVisible();
    await expect(queue(page)).toHaveCount(0);
    expect(await storedObjects(request, colleague.phone)).toEqual([]);
    // The two checks cover different mistakes: the signing sent under the colleague's login, or
    // sent for the recorder while someone else is logged in.
    expect(await storedObjects(request, session.phone)).toEqual([]);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByText('退出登录').click();
    // The colleague has nothing queued, so the logout gives no count, although the recorder's
    // signing is still on the device.
    await expect(page.getByText(/份签署未上传/)).toHaveCount(0);
    await page.getByRole('button', { name: '确定' }).click();
    // The recorder logs in anew (as soon as the service sends another code to the number).
    let again: ApiSession | null = null;
    // `apiLogin` fails while the service refuses a new code, so it is tried every 5 seconds for up
    // to 90.
    await expect(async () => {
      again = await apiLogin(request, session.phone);
    }).toPass({ timeout: 90_000, intervals: [5_000] });
    await loginInApp(page, request, again!);
    const signed = await openSignedTab(page);
    await expect(signed.getByRole('button', { name: '我的离线签署' })).toBeVisible({ timeout: 90_000 });
    await expect(queue(page)).toHaveCount(0, { timeout: 90_000 });
    expect(await signedAtService(request, session)).toHaveLength(1);
  });
});
