import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { apiLogin, loginInApp, uniquePhone, uploadTemplate } from '../support/service.js';
import { contractPdf, shot } from '../support/signing.js';

// The app's own files come from the device once the network is gone.
test.use({ serviceWorkers: 'allow' });

/** The device holds the app: its worker is in charge of the page. */
async function appKept(page: Page, title: string) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
  await page.reload();
  await expect(page.getByRole('button', { name: title }).first()).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The network goes: the device says it is offline, and anything that still tries is refused. */
async function cutNetwork(context: BrowserContext) {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

async function restoreNetwork(context: BrowserContext) {
  await context.unroute('**/*');
  await context.setOffline(false);
}

test.describe('signing with no network', () => {
  test('a template the device never kept cannot be signed offline, and says why before anything starts', async ({
    page,
    context,
    request,
  }, info) => {
    const session = await apiLogin(request, uniquePhone());
    await uploadTemplate(request, session, { file: contractPdf, title: '未下载合同', type: 1 });
    await loginInApp(page, request, session);
    await appKept(page, '未下载合同');
    await cutNetwork(context);
    await page.getByRole('button', { name: '未下载合同' }).first().click();
    await expect(page.getByText('该合同尚未下载，联网后可离线使用')).toBeVisible();
    await shot(page, info, 'offline-not-kept');
    await expect(page.getByText('填写乙方信息')).toHaveCount(0);
    await restoreNetwork(context);
  });
});
