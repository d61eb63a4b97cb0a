/*
 * Drives the login page's phone field and then the party form's name and phone fields, checking
 * focus, digit grouping, where a refusal is shown and what Enter does. Each test attaches a
 * request listener before it types anything and collects the posted bodies, so it can show that a
 * refused number sent nothing and an accepted one sent a single request. Both share one helper
 * that writes a number as the field displays it and another that checks an error by its position
 * on the screen.
 */
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { agreeToTerms } from '../support/login';
import { uniquePhone } from '../support/service';
import { startFromTemplate } from '../support/signing';

/**
 * For complete numbers: 13812345678 becomes "138 1234 5678". A shorter one such as 13800 would
 * come out with a trailing space, so the partial number below is compared with a literal.
 */
const grouped = (digits: string) => `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;

/** The message said under a field: below its box, above what follows it. */
async function saidUnder(page: Page, field: Locator, text: string, next: Locator) {
  const message = page.getByRole('alert').filter({ hasText: text });
  await expect(message).toBeVisible();
  const [f, m, n] = await Promise.all([field.boundingBox(), message.boundingBox(), next.boundingBox()]);
  // The 1 px of slack here and on the next check absorbs fractional layout positions. Both
  // coordinates are top edges, so the field's height is added to get its bottom.
  expect(m!.y).toBeGreaterThanOrEqual(f!.y + f!.height - 1);
  expect(m!.y + m!.height).toBeLessThanOrEqual(n!.y + 1);
  return message;
}

test('login: the telephone keyboard, 11 digits shown 3-4-4, a wrong number said under the field, Enter asks for the code', async ({
  page,
}) => {
  const codeRequests: string[] = [];
  page.on('request', (r) => {
    // A request without a body still counts, as an empty string.
    if (r.url().endsWith('/face/sms/send/code')) codeRequests.push(r.postData() ?? '');
  });
  await page.goto('/');
  const field = page.getByRole('textbox', { name: '请输入手机号码' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('inputmode', 'tel');
  const next = page.getByRole('button', { name: '下一步' });

  // Eleven digits in a twelve-digit paste count; the separators typed with them do not.
  await field.pressSequentially('12345-678901');
  await expect(field).toHaveValue('123 4567 8901');
  // At full length the number is judged without Enter, unlike the partial one further down.
  await saidUnder(page, field, '请输入正确的手机号', next);
  await expect(next).toBeDisabled();

  // An incomplete number is said to be wrong once Enter is pressed on it, not while it is typed.
  await field.fill('');
  await field.pressSequentially('13800');
  await expect(field).toHaveValue('138 00');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await field.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('请输入正确的手机号');
  // The alert is already showing, so the key press has been handled and a request sent by it would
  // be expected here.
  expect(codeRequests).toHaveLength(0);

  const sent = uniquePhone();
  await field.fill('');
  await field.pressSequentially(sent);
  await expect(field).toHaveValue(grouped(sent));
  await expect(page.getByRole('alert')).toHaveCount(0);
  await agreeToTerms(page);
  await field.press('Enter');
  await expect(page.getByText(`已向${sent}发送验证码`)).toBeVisible();
  expect(codeRequests).toHaveLength(1);
  // The field shows spaces, but the body must carry the bare digits; other properties in it are
  // ignored.
  expect(JSON.parse(codeRequests[0])).toMatchObject({ phone: sent });
});

test('party form: the name is focused, Enter moves to the number and then goes on; the own number is said under the field', async ({
  page,
  request,
}) => {
  const session = await startFromTemplate(page, request, 1, '键盘合同');
  const members: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/face/sign/add/members')) members.push(r.postData() ?? '');
  });
  const name = page.getByRole('textbox', { name: '乙方姓名' });
  const phone = page.getByRole('textbox', { name: '乙方手机号' });
  await expect(name).toBeFocused();
  await name.pressSequentially('李乙');
  await name.press('Enter');
  await expect(phone).toBeFocused();
  await expect(phone).toHaveAttribute('inputmode', 'tel');

  await phone.pressSequentially(session.phone);
  await expect(phone).toHaveValue(grouped(session.phone));
  await phone.press('Enter');
  const next = page.getByRole('button', { name: '下一步' });
  // The button serves as the lower bound: the message has to fit between the field and it.
  const message = await saidUnder(page, phone, '乙方手机号不能与当前登录号码相同', next);
  // It stays while the person reads it, and goes as the number is changed.
  await expect(message).toBeVisible();
  expect(members).toHaveLength(0);
  // Ten of the eleven digits: enough of a change to clear the message.
  await phone.fill(session.phone.slice(0, 10));
  await expect(message).toHaveCount(0);

  const other = uniquePhone();
  await phone.fill('');
  await phone.pressSequentially(other);
  await phone.press('Enter');
  // Reaching the recording consent shows the form was accepted, so the count after it is taken
  // once the request has gone out.
  await expect(page.getByRole('button', { name: '同意录制' })).toBeVisible();
  expect(members).toHaveLength(1);
  expect(JSON.parse(members[0])).toMatchObject({ name: '李乙', phone: other });
});
