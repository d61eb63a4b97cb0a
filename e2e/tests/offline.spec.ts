import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  apiLogin,
  loginInApp,
  makePdf,
  seedSignedContract,
  seedTemplates,
  uniquePhone,
} from '../support/service.js';
import { card, pullDown, templatesTab } from '../support/lists.js';
import { agreeToTerms } from '../support/login.js';
import { tapGuardLapsed } from '../support/taps.js';

const OFFLINE = '网络连接失败，请检查网络后重试';
const NOT_KEPT = '该合同尚未下载，联网后可离线使用';

/** Counts every toast the app raises, by its message, from the first script on. */
async function countToasts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
            queueMicrotask(() => seen.push(String((node as HTMLElement & { message?: string }).message)));
    }).observe(document, { subtree: true, childList: true });
  });
}

const toastsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.filter(Boolean));

/** The contract service stops answering: every call is refused at the connection. */
async function stopService(page: Page) {
  await page.route('**/face/**', (route) => route.abort('connectionrefused'));
}

test('a refused connection on the login page says so once, and the code can be asked for again', async ({
  page,
}) => {
  await countToasts(page);
  await page.goto('/');
  const phone = uniquePhone();
  await page.getByLabel('请输入手机号码').fill(phone);
  await agreeToTerms(page);
  await stopService(page);
  const next = page.getByRole('button', { name: '下一步' });
  await next.click();
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect.poll(() => toastsSeen(page)).toEqual([OFFLINE]);
  await expect(page).toHaveURL(/\/phone_input_page$/);
  await expect(next).toBeEnabled();

  await page.unroute('**/face/**');
  // The button's own guard swallows a second tap within a second of the first.
  await tapGuardLapsed(page);
  await next.click();
  await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible();
});

test('with the network gone, tapping a template, refreshing and searching each say so once and can be retried', async ({
  page,
  request,
  context,
}) => {
  const session = await apiLogin(request, uniquePhone());
  const [template] = await seedTemplates(request, session, [
    { name: '断网合同.pdf', buffer: makePdf('Offline'), type: 1 },
  ]);
  await seedSignedContract(request, session, { title: '断网签署', type: 1 });
  // The template's own files never reach the device, so it is not kept for signing offline.
  const folder = new URL(template!.pdfUrl).pathname.split('/').slice(0, -1).join('/');
  await page.route(`**${folder}/**`, (route) => route.abort('internetdisconnected'));
  await countToasts(page);
  await loginInApp(page, request, session);
  const templates = templatesTab(page);
  await expect(card(templates, '断网合同')).toBeVisible();

  await context.setOffline(true);
  await card(templates, '断网合同').click();
  await expect(page.getByText(NOT_KEPT)).toBeVisible();
  await expect(card(templates, '断网合同')).toBeVisible();
  await expect(page.getByText(NOT_KEPT)).toBeHidden();
  await expect(page.locator('.qh-loading-mask')).toHaveCount(0);

  // A refresh asks for the list, the user and more at once: still one toast, and the list stays.
  await pullDown(page, templates);
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(card(templates, '断网合同')).toBeVisible();
  await expect.poll(() => toastsSeen(page)).toEqual([OFFLINE]);
  await expect(page.getByText(OFFLINE)).toBeHidden();

  // The search screen's code is fetched on first use: it is opened while the network is there.
  await context.setOffline(false);
  await page.getByRole('button', { name: '搜索' }).click();
  const field = page.getByRole('searchbox');
  await expect(field).toBeVisible();
  await context.setOffline(true);
  await field.fill('断网');
  await field.press('Enter');
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect.poll(() => toastsSeen(page)).toEqual([OFFLINE, OFFLINE]);

  await context.setOffline(false);
  await field.press('Enter');
  await expect(card(page.locator('.qh-search-results'), '断网合同')).toBeVisible();
  await page.goBack();
  await card(templates, '断网合同').click();
  await expect(page.getByText('填写乙方信息')).toBeVisible();
  expect(await toastsSeen(page)).toEqual([OFFLINE, OFFLINE]);
});
