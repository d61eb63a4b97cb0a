import { expect, test } from '@playwright/test';
import { loginInApp } from '../support/service';

const SHOTS = '/tmp/shots-login';

test('settings: the number, the reading pages, the version, and logout for good', async ({
  page,
  request,
}, testInfo) => {
  // The number comes from the profile the home page loads.
  const profile = page.waitForResponse((r) => r.url().endsWith('/face/user/info'));
  const session = await loginInApp(page, request);
  await expect(page).toHaveURL(/\/homepage$/);
  await profile;
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(page.getByRole('button', { name: '手机号码' })).toContainText(session.phone);
  await expect(page.getByText('v0.0.16 test')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/${testInfo.project.name}-settings.png` });

  for (const [row, title, text] of [
    ['面签使用说明', '栖禾面签使用说明', '4、录制须知'],
    ['联系我们', '联系我们', '商务微信号'],
    ['用户协议', '栖禾面签用户注册与使用协议', '法律适用与管辖'],
    ['保密协议', '栖禾面签隐私政策', '本隐私政策将帮助您了解以下内容：'],
  ] as const) {
    await page.getByRole('button', { name: row, exact: true }).click();
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    await expect(page.getByText(text).first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/${testInfo.project.name}-${row}.png` });
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  }

  await page.getByRole('button', { name: '退出登录' }).click();
  const sheet = page.getByRole('region', { name: '是否退出登录' });
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/${testInfo.project.name}-logout-sheet.png` });
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/setting$/);

  await page.getByRole('button', { name: '退出登录' }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  await expect(page).toHaveURL(/\/phone_input_page$/);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))),
  ).toEqual([]);

  await page.goBack();
  await expect(page).toHaveURL(/\/phone_input_page$/);
  await page.reload();
  await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  await expect(page).toHaveURL(/\/phone_input_page$/);
});
