/*
 * Drives the login flow through a real browser, from the phone page to the code page to the home
 * page. Requests are observed through page listeners that collect them into arrays, so the tests
 * can prove that a request was not sent as well as that it was. The code boxes are painted on a
 * canvas with no elements to query, so their state is judged from sampled pixels and data
 * attributes. Time-dependent states are held still with Playwright's page clock, which has to be
 * installed before it can be paused or advanced.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { devSmsCode, uniquePhone } from '../support/service';
import { agreeToTerms } from '../support/login.js';

const SHOTS = '/tmp/shots-login';

/** The border colours of the code boxes, by status and scheme. */
const BOX_COLORS = {
  light: { normal: '#388bff', error: '#ff5d5d', success: '#57d092' },
  dark: { normal: '#135ec8', error: '#ff7c7c', success: '#79d9a8' },
} as const;

/** The painted colour just outside the first box's left edge (the outer half of its outline). */
async function firstBoxBorder(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use the window and the canvas but nothing from
  // this module. It works out the first box's position from the layout figures, reads one pixel
  // there and returns it in the notation of BOX_COLORS, so that callers can compare strings.
  return page.locator('.qh-code-canvas').evaluate((canvas: HTMLCanvasElement) => {
    const dpr = window.devicePixelRatio;
    // The row takes 4 * 42 + 48 = 216 CSS pixels and is centred. In a window 390 wide this gives
    // (390 - 216) / 2 + 1 = 88. A change to the box layout has to be repeated here, or the sample
    // misses the outline.
    const left = (window.innerWidth - 4 * 42 - 48) / 2 + 1;
    // A canvas shifted up by a negative style top has its visible origin that far down its own
    // surface: a top of -20px gives 20 here.
    const top = -parseFloat(canvas.style.top);
    const ctx = canvas.getContext('2d')!;
    // getImageData counts device pixels, hence the factor dpr. With left at 88 and a ratio of 2, x
    // is floor(87.75 * 2) = 175, the last device pixel before the edge; at a ratio of 1 it is 87.
    const [r, g, b] = ctx.getImageData(
      Math.floor((left - 0.25) * dpr),
      Math.floor((top + 32) * dpr),
      1,
      1,
    ).data;
    // Padding keeps two digits per channel: 5 becomes 05, without which the string would be too
    // short to match. Alpha is left out.
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  });
}

/** Starts at the phone input page and asks for a code for a fresh number. */
async function requestCode(page: Page): Promise<string> {
  const phone = uniquePhone();
  await page.goto('/');
  await page.getByLabel('请输入手机号码').fill(phone);
  // The agreements come before the tap on the button, because without them no code is asked for,
  // as the consent test below shows.
  await agreeToTerms(page);
  await page.getByRole('button', { name: '下一步' }).click();
  // The notice names the number, so once it is visible the code page is open for this very phone.
  // Callers rely on that when they go on to look up the code or the boxes.
  await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible();
  return phone;
}

test('without a carrier SDK the phone page shows "loading.." briefly, then the SMS path', async ({
  page,
}) => {
  // The script is registered before goto so that the observer is already running when the page's
  // own scripts start. An overlay this brief could be gone before an ordinary locator looked for
  // it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenOverlay: string[] }).seenOverlay = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.qh-loading-text')?.textContent;
      // The observer fires on every change in the document, so a text is stored only when it
      // differs from the last one stored. The list then reads as the sequence of messages, and the
      // exact comparison below fails if a second message appears.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seenOverlay: string[] }).seenOverlay))
    .toEqual(['loading..']);
  await expect(page.locator('.qh-loading-mask')).toHaveCount(0);
  await expect(page).toHaveURL(/\/phone_input_page$/);

  const field = page.getByLabel('请输入手机号码');
  const next = page.getByRole('button', { name: '下一步' });
  // Ten digits are too few, and eleven digits starting with 12 are refused. The ten-digit value
  // returns after a valid one to show that the button is disabled again, not merely disabled at
  // the start.
  for (const [value, enabled] of [
    ['1380000000', false],
    ['12800000000', false],
    ['13800000000', true],
    ['1380000000', false],
    ['19912345678', true],
  ] as const) {
    await field.fill(value);
    if (enabled) await expect(next).toBeEnabled();
    else await expect(next).toBeDisabled();
  }
});

// The loop runs while tests are being declared and yields one group per scheme. The describe block
// gives test.use a scope, so each colour scheme applies to its own test.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('a wrong code turns the boxes red and empties them; the right one lands home for good', async ({
      page,
      request,
    }, testInfo) => {
      const shot = (name: string) => `${SHOTS}/${testInfo.project.name}-${colorScheme}-${name}.png`;
      const colors = BOX_COLORS[colorScheme];
      await page.goto('/');
      await expect(page.getByRole('button', { name: '下一步' })).toBeDisabled();
      await page.screenshot({ path: shot('phone-input') });

      // Collecting starts before the code is requested, so the counts below cover every login of
      // this test. A request without a body is stored as an empty string and still counts.
      const logins: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/face/login')) logins.push(r.postData() ?? '');
      });
      const phone = await requestCode(page);
      const code = await devSmsCode(request, phone);
      // The wrong code must differ from the real one, so 1111 steps in when the service happened
      // to issue 0000.
      const wrong = code === '0000' ? '1111' : '0000';
      const input = page.getByLabel('验证码');
      await expect(input).toBeFocused();
      // Polling allows for the canvas being repainted some time after the state has changed.
      await expect.poll(() => firstBoxBorder(page)).toBe(colors.normal);
      await page.screenshot({ path: shot('code-empty') });

      await input.pressSequentially(wrong.slice(0, 2));
      await expect(page.locator('.qh-code-field')).toHaveAttribute('data-code-length', '2');
      await page.screenshot({ path: shot('code-two-digits') });

      // Freeze the page's timers so that the short-lived statuses can be looked at.
      await page.clock.install();
      // The two digits typed earlier are removed while time still runs. The jump to a minute ahead
      // then guarantees a target later than the page's own time, since the clock cannot be paused
      // in the past.
      await input.fill('');
      await page.clock.pauseAt(Date.now() + 60_000);
      // Filling in the fourth digit submits by itself; no button is tapped, yet one login request
      // is expected.
      await input.fill(wrong);
      await expect(page.locator('[data-status="error"]')).toBeVisible();
      expect(logins).toHaveLength(1);
      await expect.poll(() => firstBoxBorder(page)).toBe(colors.error);
      await page.screenshot({ path: shot('code-error') });
      // The error lasts exactly 1000 ms of page time: after 999 ms the wrong digits are still
      // there, and one more millisecond empties the field and restores the normal state.
      await page.clock.runFor(999);
      await expect(input).toHaveValue(wrong);
      await page.clock.runFor(1);
      await expect(input).toHaveValue('');
      await expect(page.locator('[data-status="normal"]')).toBeVisible();
      await expect(input).toBeFocused();

      // The refused code typed again is ignored.
      await input.pressSequentially(wrong);
      await page.clock.runFor(2000);
      expect(logins).toHaveLength(1);

      // The refused digits are still in the field and must go before the right code can be typed.
      // The count then rises from one to two, for the refused and the accepted login.
      await input.fill('');
      await input.pressSequentially(code);
      await expect(page.locator('[data-status="success"]')).toBeVisible();
      expect(logins).toHaveLength(2);
      await expect.poll(() => firstBoxBorder(page)).toBe(colors.success);
      await page.screenshot({ path: shot('code-success') });
      // Time is moved on past the success display and then released, so that the navigation to the
      // home page can run at normal speed.
      await page.clock.runFor(300);
      await page.clock.resume();
      await expect(page).toHaveURL(/\/homepage$/);

      // Going back twice must still end on the home page, with neither login page showing again.
      await page.goBack();
      await expect(page).toHaveURL(/\/homepage$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/homepage$/);
      await expect(page.getByText('欢迎登录栖禾面签')).toBeHidden();
      await expect(page.getByText(`已向${phone}发送验证码`)).toBeHidden();
    });
  });
}

test('resending is possible only once the countdown reads 重新发送', async ({ page }) => {
  // The clock is installed before the page loads, so the countdown runs on timers the test
  // controls.
  await page.clock.install();
  await requestCode(page);
  // The pattern matches both kinds of label, so the locator keeps finding the same button while
  // its text changes.
  const tips = page.getByRole('button', { name: /^\d+s$|^重新发送$/ });
  await expect(tips).toHaveText('60s');
  // From here the page's time moves only when the test moves it: typing and tapping take real time,
  // a second and more on a busy machine, which would run the countdown on by itself.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
  // Browsers do not pass the body's font on to buttons by default, so the label is compared with
  // the font the page really uses.
  const appFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  await expect(tips).toHaveCSS('font-family', appFont);
  await page.clock.runFor(1000);
  await expect(tips).toHaveText('59s');

  // Listening starts after the first code was sent, so this list holds resends alone.
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/face/sms/send/code')) sends.push(r.url());
  });
  // The two digits are there to be cleared: the field must be empty after the resend below.
  await page.getByLabel('验证码').pressSequentially('12');
  await expect(tips).toHaveAttribute('aria-disabled', 'true');
  // A tap during the countdown is ignored (force: the label says it is disabled).
  await tips.click({ force: true });
  // From 59s, another 59 seconds lead to 0s, where resending is still not offered. One second more
  // changes the label, so the wait is 61 ticks in all.
  await page.clock.runFor(59_000);
  await expect(tips).toHaveText('0s');
  expect(sends).toHaveLength(0);
  await page.clock.runFor(1000);
  await expect(tips).toHaveText('重新发送');

  await page.clock.runFor(1000);
  await expect(tips).toHaveAttribute('aria-disabled', 'false');
  await tips.click();
  await expect(tips).toHaveText('60s');
  await expect(page.getByLabel('验证码')).toHaveValue('');
  // Only the page's clock is fast: the service itself may refuse a second code within its real minute.
  await expect.poll(() => sends.length).toBe(1);
});

test('the agreement links open both agreements', async ({ page }) => {
  await page.goto('/');
  for (const [link, title] of [
    ['《栖禾面签用户协议》', '栖禾面签用户注册与使用协议'],
    ['《保密协议》', '栖禾面签隐私政策'],
  ] as const) {
    // Every round ends back on the phone page, where the next link has to be found. The heading
    // differs from the link's text, so it is looked up separately.
    await page.getByRole('button', { name: link }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  }
});

test('no code is asked for before the agreements are ticked; the three agreements are linked', async ({
  page,
}) => {
  await page.goto('/');
  const box = page.getByRole('checkbox', { name: '我已阅读并同意相关协议' });
  await expect(box).not.toBeChecked();
  for (const link of ['《栖禾面签用户协议》', '《保密协议》', '《隐私政策》'])
    await expect(page.getByRole('button', { name: link })).toBeVisible();
  // One list serves the whole test: it must be empty after the refused tap and hold a single
  // request after the accepted one.
  const sends: string[] = [];
  page.on('request', (r) => r.url().includes('/face/sms/send/code') && sends.push(r.url()));
  const phone = uniquePhone();
  await page.getByLabel('请输入手机号码').fill(phone);
  await page.getByRole('button', { name: '下一步' }).click();
  // Waiting for the notice first means that the tap has been handled by the time the list is
  // checked for being empty.
  await expect(page.getByText('请先阅读并同意相关协议')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/consent-${test.info().project.name}.png` });
  expect(sends).toEqual([]);
  await expect(page).toHaveURL(/\/phone_input_page$/);

  // The lead text is the box's label: a tap on it ticks the box.
  await page.getByText('登录即表示同意').click();
  await expect(box).toBeChecked();
  await expect(page.getByText('请先阅读并同意相关协议')).toBeHidden();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible();
  expect(sends).toHaveLength(1);

  // The third link is opened here because the test above covers the other two. Its title may occur
  // more than once on the page, and first() keeps the strict locator from failing on that.
  await page.goBack();
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(page.getByText('栖禾面签隐私政策').first()).toBeVisible();
});
