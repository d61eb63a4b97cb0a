import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { devSmsCode, loginInApp, uniquePhone } from '../support/service';
import { tapGuardLapsed } from '../support/taps';
import { AGREEMENT_BOX, agreeToTerms } from '../support/login.js';

const SHOTS = '/tmp/shots-login-shell';

/** Holds back the requests for `url` until `release` is called. */
async function hold(page: Page, url: RegExp): Promise<{ release(): void }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await gate;
    await route.continue();
  });
  return { release: () => release() };
}

/**
 * Holds back the app's first-screen script until `release` is called, so the login screen drawn into
 * the page (the shell) is all there is meanwhile.
 */
const holdAppScript = (page: Page) => hold(page, /\/assets\/first-screen-[^/]+\.js$/);

/** The first-screen style sheet: the page paints with the few rules inlined into it until it is in. */
const FIRST_SCREEN_SHEET = /\/assets\/first-screen-[^/]+\.css$/;

/** Whether the whole first-screen style sheet applies to the page. */
const sheetApplied = (page: Page) =>
  page.evaluate(() =>
    [...document.styleSheets].some((s) => /\/assets\/first-screen-[^/]+\.css$/.test(s.href ?? '')),
  );

const shell = (page: Page) => page.locator('#qh-shell');

/** Share of pixels whose colour differs by more than a rounding between two screenshots. */
function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([read(a), read(b)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const d = Math.max(
          Math.abs(x.data[i] - y.data[i]),
          Math.abs(x.data[i + 1] - y.data[i + 1]),
          Math.abs(x.data[i + 2] - y.data[i + 2]),
        );
        if (d > 16) differing += 1;
      }
      return differing / (x.width * x.height);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the login screen shown before the app has loaded is the login page as the app draws it, before and after the whole style sheet is in', async ({
      page,
    }, info) => {
      const sheet = await hold(page, FIRST_SCREEN_SHEET);
      const app = await holdAppScript(page);
      // The page's load waits for the held script.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(shell(page).getByPlaceholder('请输入手机号码')).toBeVisible();
      await expect(page.locator('ion-input')).toHaveCount(0);
      // The shell focuses its field as the page is parsed, which a busy browser may hand over a frame
      // later; the page's field is focused too, so the two are compared focused.
      await expect(shell(page).getByPlaceholder('请输入手机号码')).toBeFocused();
      // The logo is part of the look; wait for it as the page's own is waited for below.
      await expect(shell(page).getByRole('img', { name: '栖禾面签' })).toHaveJSProperty('complete', true);
      expect(await sheetApplied(page)).toBe(false);
      const drawn = await page.screenshot({
        path: `${SHOTS}/${info.project.name}-${colorScheme}-shell-first-paint.png`,
      });

      sheet.release();
      await expect.poll(() => sheetApplied(page)).toBe(true);
      const styled = await page.screenshot({
        path: `${SHOTS}/${info.project.name}-${colorScheme}-shell.png`,
      });

      app.release();
      await expect(shell(page)).toHaveCount(0);
      await expect(page.locator('ion-input input')).toBeVisible();
      await expect(page.locator('.qh-loading-mask')).toHaveCount(0);
      // Ionic may finish drawing the page's field a frame or two after the shell leaves (caught once with
      // its placeholder paler on a fast machine): compare what the page settles on.
      await expect
        .poll(async () => {
          const after = await page.screenshot({
            path: `${SHOTS}/${info.project.name}-${colorScheme}-page.png`,
          });
          return Math.max(
            await differingShare(page, drawn, after),
            await differingShare(page, styled, after),
          );
        })
        .toBeLessThan(0.002);
    });
  });
}

test('digits typed before the app has loaded, with the focus and the caret, carry into the page; the login goes through', async ({
  page,
  request,
}) => {
  const app = await holdAppScript(page);
  // The page's load waits for the held script.
  await page.goto('/', { waitUntil: 'commit' });
  const phone = uniquePhone();
  const field = page.getByPlaceholder('请输入手机号码');
  await field.click();
  await page.keyboard.type(phone.slice(0, 10));
  // The caret goes back between two digits, where the last one will be typed.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(shell(page)).toHaveCount(1);
  await expect(page.locator('ion-input')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下一步' })).toBeDisabled();

  app.release();
  await expect(shell(page)).toHaveCount(0);
  const pageField = page.locator('ion-input input');
  const grouped = (digits: string) => `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`.trim();
  await expect(pageField).toHaveValue(grouped(phone.slice(0, 10)));
  await expect(pageField).toBeFocused();
  await page.keyboard.type(phone[10]);
  const typed = phone.slice(0, 8) + phone[10] + phone.slice(8, 10);
  await expect(pageField).toHaveValue(grouped(typed));

  await agreeToTerms(page);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`已向${typed}发送验证码`)).toBeVisible();
  await page.keyboard.type(await devSmsCode(request, typed));
  await expect(page).toHaveURL(/\/homepage$/);
});

test('the agreements ticked on the drawn screen stay ticked on the page', async ({ page }) => {
  const app = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await agreeToTerms(page);
  await expect(shell(page)).toHaveCount(1);
  app.release();
  await expect(shell(page)).toHaveCount(0);
  await expect(page.locator('ion-input input')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: AGREEMENT_BOX })).toBeChecked();
});

test('a page that draws no frames (opened in the background) starts the app all the same', async ({
  page,
}) => {
  // The drawn screen asks for a frame before starting the app; a page not shown never gives one. The
  // frames asked for later (the app's own) come as usual.
  await page.addInitScript(() => {
    const frame = window.requestAnimationFrame.bind(window);
    let first = true;
    window.requestAnimationFrame = (callback) => {
      if (!first) return frame(callback);
      first = false;
      return 0;
    };
  });
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码').fill(uniquePhone());
  await expect(shell(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
});

test('a tap on an agreement link before the app has loaded opens the agreement once it has', async ({
  page,
}) => {
  const app = await holdAppScript(page);
  // The page's load waits for the held script.
  await page.goto('/', { waitUntil: 'commit' });
  await shell(page).getByRole('button', { name: '《保密协议》' }).click();
  await expect(shell(page)).toHaveCount(1);
  app.release();
  await expect(page.getByRole('heading', { name: '栖禾面签隐私政策' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
});

test.describe('when the first screen is not the plain login page, the drawn one never shows', () => {
  /** Records whether the shell was ever in the page, from before the page's first script. */
  async function watchShell(page: Page) {
    await page.addInitScript(() => {
      const w = window as unknown as { shellSeen: boolean };
      w.shellSeen = false;
      new MutationObserver(() => {
        if (document.getElementById('qh-shell')) w.shellSeen = true;
      }).observe(document, { subtree: true, childList: true });
    });
  }
  const shellSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { shellSeen: boolean }).shellSeen);

  test('a stored login: the home page, and a logout brings the drawn screen back', async ({
    page,
    request,
  }) => {
    await watchShell(page);
    await loginInApp(page, request);
    await expect(page).toHaveURL(/\/homepage$/);
    expect(await shellSeen(page)).toBe(false);
    // On a device the login is kept where the page's script cannot read it; the hint beside it is read.
    const hint = () => page.evaluate(() => localStorage.getItem('qh-first-screen.login-stored'));
    expect(await hint()).toBe('1');
    await page.reload();
    await expect(page).toHaveURL(/\/homepage$/);
    expect(await shellSeen(page)).toBe(false);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('region', { name: '是否退出登录' }).getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    expect(await hint()).toBeNull();
    await page.reload();
    await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
    expect(await shellSeen(page)).toBe(true);
  });

  test('the high-contrast setting: the login page in its own colours', async ({ page }) => {
    await watchShell(page);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.high_contrast', '1'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/qh-high-contrast/);
    expect(await shellSeen(page)).toBe(false);
  });

  test('a system that asks for more contrast: the login page in its own colours, unless the person chose it off', async ({
    page,
  }) => {
    await watchShell(page);
    for (const wish of [{ contrast: 'more' }, { forcedColors: 'active' }] as const) {
      await page.emulateMedia(wish);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
      await expect(page.locator('html')).toHaveClass(/qh-high-contrast/);
      expect(await shellSeen(page)).toBe(false);
      await page.emulateMedia({ contrast: 'no-preference', forcedColors: 'none' });
    }
    // Chosen off on an earlier start.
    await page.addInitScript(() => {
      localStorage.removeItem('qh-first-screen.high-contrast');
      localStorage.setItem('CapacitorStorage.high_contrast', '0');
    });
    await page.emulateMedia({ contrast: 'more' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
    await expect(page.locator('html')).not.toHaveClass(/qh-high-contrast/);
    expect(await shellSeen(page)).toBe(true);
  });
});

for (const [what, url] of [
  ['an app script', /\/assets\/first-screen-[^/]+\.js$/],
  ['the style sheet', FIRST_SCREEN_SHEET],
] as const) {
  test(`${what} that cannot be fetched shows the start-up error over the drawn screen; "重试" starts the app once it can`, async ({
    page,
  }) => {
    let down = true;
    await page.route(url, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
    await page.route('**/*', (route) =>
      down && route.request().method() === 'HEAD' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await page.goto('/', { waitUntil: 'commit' });
    const error = page.getByRole('alert');
    await expect(error).toContainText('无法启动：连接不到服务');
    await expect(shell(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('请输入手机号码')).toHaveCount(0);

    // Still down: the screen stays, ready for another try.
    await error.getByRole('button', { name: '重试' }).click();
    await expect(error.getByRole('button', { name: '重试' })).toBeEnabled();
    await expect(error).toContainText('连接不到服务');

    down = false;
    await error.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    await expect(error).toHaveCount(0);
    expect(await sheetApplied(page)).toBe(true);
  });
}

test.describe('the app draws nothing before the whole style sheet is in', () => {
  const cases = [
    ['the plain login page, drawn into the page first', () => undefined],
    [
      'the high-contrast setting, with nothing drawn first',
      () => localStorage.setItem('CapacitorStorage.high_contrast', '1'),
    ],
  ] as const;
  for (const [name, setup] of cases) {
    test(name, async ({ page }) => {
      await page.addInitScript(setup);
      const sheet = await hold(page, FIRST_SCREEN_SHEET);
      await page.goto('/', { waitUntil: 'commit' });
      // The sheet is asked for in its place; the app's script is not started before it is in.
      await expect(page.locator('link[rel="stylesheet"][href*="/assets/first-screen-"]')).toHaveCount(1);
      await expect(page.locator('script[type="module"][src]')).toHaveCount(0);
      await expect(page.locator('#root')).toBeEmpty();

      sheet.release();
      await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
      await expect(shell(page)).toHaveCount(0);
      expect(await sheetApplied(page)).toBe(true);
    });
  }
});

test('the service client loads with the first request; when it cannot, "下一步" can be pressed again', async ({
  page,
}) => {
  let down = true;
  let refused = 0;
  await page.route(/\/assets\/Axios-[^/]+\.js$/, (route) => {
    if (!down) return route.continue();
    refused += 1;
    return route.abort('internetdisconnected');
  });
  await page.goto('/');
  const phone = uniquePhone();
  await page.getByLabel('请输入手机号码').fill(phone);
  await agreeToTerms(page);
  const next = page.getByRole('button', { name: '下一步' });
  await next.click();
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: '欢迎登录栖禾面签' })).toBeVisible();
  await expect(page.locator('.qh-loading-mask')).toHaveCount(0);

  down = false;
  // The button's own guard swallows a second tap within a second of the first.
  await tapGuardLapsed(page);
  await next.click();
  await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible();
});
