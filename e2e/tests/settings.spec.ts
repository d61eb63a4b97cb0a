/*
 * Walks through the settings in one long test: the phone number, the row layout, the four reading
 * pages, and a logout that is first cancelled and then confirmed. The steps share one page and
 * build on each other, so each reading page returns to the settings before the next row is tapped.
 * Screenshots carry the project name, which keeps the pictures of different devices apart.
 */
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
  // A row keeps 10 free on its right; its divider starts 12 in from the text and is 1 high.
  const firstRow = page.getByRole('button', { name: '面签使用说明' });
  // A bounding box is one measurement without waiting, so the whole block is retried until the
  // layout is at rest. The 22 is counted from the row's left edge: 10 to the text and 12 more to
  // the divider.
  await expect(async () => {
    const rowBox = (await firstRow.boundingBox())!;
    const dividerBox = (await firstRow.locator('.qh-list-item-divider').boundingBox())!;
    expect([
      rowBox.height,
      dividerBox.x - rowBox.x,
      rowBox.x + rowBox.width - (dividerBox.x + dividerBox.width),
      dividerBox.height,
    ]).toEqual([46, 22, 10, 1]);
  }).toPass();
  await page.screenshot({ path: `${SHOTS}/${testInfo.project.name}-settings.png` });

  // Row label, page title and a phrase from the body; the label also names the screenshot.
  for (const [row, title, text] of [
    ['面签使用说明', '栖禾面签使用说明', '4、录制须知'],
    ['联系我们', '联系我们', '商务微信号'],
    ['用户协议', '栖禾面签用户注册与使用协议', '法律适用与管辖'],
    ['保密协议', '栖禾面签隐私政策', '本隐私政策将帮助您了解以下内容：'],
  ] as const) {
    await page.getByRole('button', { name: row, exact: true }).click();
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    // The phrase may occur more than once, and a locator with several matches would fail the
    // check.
    await expect(page.getByText(text).first()).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/${testInfo.project.name}-${row}.png` });
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  }

  await page.getByRole('button', { name: '退出登录' }).click();
  const sheet = page.getByRole('region', { name: '是否退出登录' });
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/${testInfo.project.name}-logout-sheet.png` });
  // The frame's fixed height holds the title and the footer: the footer ends 10 above its bottom.
  await expect(async () => {
    // The height must be exactly 144, while the gap under the footer may be off by less than 0.5,
    // which allows for fractional layout positions.
    const frame = (await sheet.boundingBox())!;
    const footer = (await sheet.locator('.qh-modal-footer').boundingBox())!;
    expect(frame.height).toBe(144);
    expect(frame.y + frame.height - (footer.y + footer.height)).toBeCloseTo(10, 0);
  }).toPass();
  // Cancelling must leave both the route and the login as they were; the same locator then finds
  // the sheet when it opens again.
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

  // Two ways back in are tried: the browser history, and a fresh start that would pick up any
  // login still stored.
  await page.goBack();
  await expect(page).toHaveURL(/\/phone_input_page$/);
  await page.reload();
  await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  await expect(page).toHaveURL(/\/phone_input_page$/);
});
