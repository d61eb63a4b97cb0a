/*
 * Taps 下一步 twice within one second of page time and expects both taps to count, because the form
 * was corrected in between. The first tap carries the login's own phone number and draws the "same
 * number" message; the second carries a fresh one and moves on to the recording consent.
 */
import { expect, test } from '@playwright/test';
import { card, templatesTab } from '../support/lists';
import { apiLogin, loginInApp, seedTemplates, uniquePhone } from '../support/service';

test('a corrected number may go on at once: the redraw gives "下一步" a fresh second', async ({
  page,
  request,
}) => {
  const session = await apiLogin(request);
  await seedTemplates(request, session, 1);
  await loginInApp(page, request, session);
  await card(templatesTab(page), '测试合同 1').click();
  await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();

  const members: string[] = [];
  // Listening starts before the first tap, so the single entry expected at the end also shows that
  // the refused number sent no members request.
  page.on('request', (r) => {
    if (r.url().endsWith('/face/sign/add/members')) members.push(r.postData() ?? '');
  });
  await page.getByRole('textbox', { name: '乙方姓名' }).fill('李乙');
  await page.getByRole('textbox', { name: '乙方手机号' }).fill(session.phone);
  // The page's time moves only as the test says: both taps fall within one second.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  const next = page.getByRole('button', { name: '下一步' });
  await next.click();
  await page.clock.runFor(500);
  await expect(page.getByText('与当前登录号码相同')).toBeVisible();
  await page.getByRole('textbox', { name: '乙方手机号' }).fill(uniquePhone());
  await next.click();
  await page.clock.resume();
  await expect(page.getByRole('button', { name: '同意录制' })).toBeVisible();
  expect(members).toHaveLength(1);
});
