/*
 * Runs the app in a browser against the service and checks what becomes of a login that is
 * refused, unanswered, replaced or lost on the way. Sessions are made by the support helpers, then
 * a test changes the traffic with page.route before the step that should meet the fault. A
 * refusal, at start or later, must end in the same state, checked by one shared helper. Listeners
 * and response waits are set up before the action that causes the traffic, since they see nothing
 * that came earlier.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { apiLogin, devSmsCode, loginInApp, uniquePhone } from '../support/service';
import { agreeToTerms } from '../support/login.js';

const loginHeading = (page: Page) => page.getByRole('heading', { name: '欢迎登录栖禾面签' });

/** The phone input page is the only route: back gestures stay on it. */
async function expectLoginAlone(page: Page) {
  await expect(loginHeading(page)).toBeVisible();
  await expect(page).toHaveURL(/\/phone_input_page$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/phone_input_page$/);
  await expect(loginHeading(page)).toBeVisible();
  // Reads the storage once, without retrying, so the app must have cleared every preference under
  // this prefix by the time the login page stands.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))),
  ).toEqual([]);
}

async function logInThroughSms(page: Page, request: Parameters<typeof devSmsCode>[0], phone: string) {
  await page.getByLabel('请输入手机号码').fill(phone);
  await agreeToTerms(page);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible();
  // No button follows: the last digit itself sends the login. The code is fetched only after the
  // notice that it was sent.
  await page.getByLabel('验证码').pressSequentially(await devSmsCode(request, phone));
  await expect(page).toHaveURL(/\/homepage$/);
}

test('a stored login the service refuses at start opens the login page after its toast', async ({
  page,
  request,
}) => {
  const session = await apiLogin(request);
  const lists: string[] = [];
  page.on('request', (r) => {
    if (/\/face\/(template|sign)\/list$/.test(r.url())) lists.push(r.url());
  });
  // The later property wins the spread, so the session keeps its real access token and only the
  // refresh token is one the service refuses.
  await loginInApp(page, request, { ...session, refreshToken: 'spent-refresh-token' });
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await page.screenshot({ path: `/tmp/shots-session/${test.info().project.name}-login-expired.png` });
  await expectLoginAlone(page);
  // An empty list shows that the home page did not start loading its lists with the refused login.
  expect(lists).toEqual([]);
});

test('a start whose refresh gets no answer keeps the stored login, and the next start refreshes it', async ({
  page,
  request,
}) => {
  const session = await apiLogin(request);
  // An aborted connection is no answer at all, which the app must tell apart from a refusal. The
  // session above came through the request fixture, which page routes do not touch.
  await page.route('**/face/**', (route) => route.abort('connectionrefused'));
  await loginInApp(page, request, session);
  await expect(page.getByRole('tabpanel', { name: '合同模板' })).toBeVisible();
  await expect(page).toHaveURL(/\/homepage$/);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(
    session.authorization,
  );
  await page.unroute('**/face/**');
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/face/refresh') && r.ok());
  await page.reload();
  await refreshed;
  await expect(page.getByRole('tabpanel', { name: '合同模板' })).toBeVisible();
  await expect(page).toHaveURL(/\/homepage$/);
});

test('a login the service refuses later leads to the login page as the only route', async ({
  page,
  request,
}) => {
  await loginInApp(page, request);
  await expect(page.getByRole('tabpanel', { name: '合同模板' })).toBeVisible();
  await page.getByRole('button', { name: '搜索' }).click();
  // The service forgets the login: every list request is refused from now on.
  await page.route('**/face/template/list', (route) =>
    route.fulfill({ json: { code: 401, msg: '登录已过期，请重新登录', data: null } }),
  );
  const field = page.getByRole('searchbox');
  await field.fill('合同');
  // Enter asks for the template list, which now answers HTTP 200 with code 401 in the body, so the
  // app has to find the refusal there.
  await field.press('Enter');
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expectLoginAlone(page);
});

test("after a logout the next user's own number shows in the settings", async ({ page, request }) => {
  const first = await loginInApp(page, request);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('button', { name: '手机号码' })).toContainText(first.phone);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('region', { name: '是否退出登录' }).getByRole('button', { name: '确定' }).click();
  await expect(loginHeading(page)).toBeVisible();

  const second = uniquePhone();
  const profile = page.waitForResponse((r) => r.url().endsWith('/face/user/info'));
  await logInThroughSms(page, request, second);
  await profile;
  await page.getByRole('button', { name: '设置' }).click();
  const number = page.getByRole('button', { name: '手机号码' });
  await expect(number).toContainText(second);
  await expect(number).not.toContainText(first.phone);
});

test('a right code whose login request was lost can be typed again', async ({ page, request }) => {
  const phone = uniquePhone();
  await page.goto('/');
  await page.getByLabel('请输入手机号码').fill(phone);
  await agreeToTerms(page);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible();
  const code = await devSmsCode(request, phone);
  let lost = 0;
  await page.route('**/face/login', (route) =>
    lost++ === 0 ? route.abort('connectionreset') : route.continue(),
  );
  const input = page.getByLabel('验证码');
  await input.pressSequentially(code);
  await expect(page.locator('[data-status="error"]')).toBeVisible();
  // The field empties itself after the error; typing again before that would mix old and new
  // digits.
  await expect(input).toHaveValue('');
  await expect(page.locator('[data-status="normal"]')).toBeVisible();
  await input.pressSequentially(code);
  await expect(page).toHaveURL(/\/homepage$/);
  // The counter goes from 0 to 1 with the aborted request and to 2 with the one let through, so
  // each typing sent exactly one login.
  expect(lost).toBe(2);
});
