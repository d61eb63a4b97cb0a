/*
 * Checks the app's frame in a browser: how it starts with different stored data, how it recovers
 * when code or the database cannot be loaded, and how navigation, sheets, lists, toasts and
 * loading notices behave. The start-up tests open the real app and prepare storage or block
 * requests before the first load. The navigation tests open a separate check page and drive it
 * through window.shellCheck, whose log tells them which callbacks ran. Gestures go through drag,
 * and a gesture or picture that needs a page at rest first waits until the movement has ended.
 */
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { navigationSettled } from '../support/navigation.js';
import { loginInApp } from '../support/service.js';

/**
 * Ionic's ion-content scrolls an inner element, not itself, so a test has to ask for that element
 * before it can set a scroll position.
 */
type HTMLIonContentLike = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

// What app/src/checks/shellCheck.tsx puts on the page.
type ShellCheck = {
  Toast: { show(message: string): void; hide(): void };
  Loading: {
    show(status?: string): void;
    showSuccess(text: string, ms: number): void;
    showProgress(fraction: number, status?: string): void;
    dismiss(): void;
  };
  /**
   * The check page adds a word here for what reached it, such as 'refresh', 'load' or 'left'.
   * Tests compare its length, its last entry or the whole list, so an extra entry can fail them.
   */
  log: string[];
  callRefresh(): Promise<void> | undefined;
  twoButtonSheet(isDismissible?: boolean): Promise<unknown>;
  actionSheet(withCancel?: boolean): Promise<void>;
};

/**
 * Lets the callbacks given to page.evaluate use window.shellCheck with types. It works as a global
 * declaration because the imports make this file a module.
 */
declare global {
  interface Window {
    shellCheck: ShellCheck;
  }
}

const shots = process.env.SHELL_SHOTS_DIR ?? '/tmp/shots-shell';

/**
 * Gives the raw string, or null when the key is absent. The key is handed over as an argument
 * because the callback runs in the browser and cannot see variables of the test.
 */
function stored(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Drives a one-finger drag with real touch events, one step per frame. */
async function drag(
  page: Page,
  selector: string,
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  await page.evaluate(
    async ({ selector, from, to }) => {
      // Takes the first element that matches, so a selector that fits several elements must be
      // narrowed by the caller. With no match the Touch constructor throws and the test fails.
      const target = document.querySelector(selector)!;
      // The identifier stays 1 through the whole drag, which makes the events one finger and not
      // several.
      const touch = (x: number, y: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y });
      // On touchend the finger has left the glass, so touches is empty while changedTouches still
      // says where it was lifted.
      const fire = (type: string, x: number, y: number) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            composed: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(x, y)],
            changedTouches: [touch(x, y)],
          }),
        );
      fire('touchstart', from.x, from.y);
      for (let i = 1; i <= 15; i++) {
        // Moves in a straight line by fifteenths. From y 150 to 450 each step is 20 pixels: 170,
        // 190 and so on, with i = 15 landing exactly on the end point.
        fire('touchmove', from.x + ((to.x - from.x) * i) / 15, from.y + ((to.y - from.y) * i) / 15);
        // Waiting for a frame spreads the moves over time, so gesture code can follow them and
        // draw between them.
        await new Promise((r) => requestAnimationFrame(r));
      }
      fire('touchend', to.x, to.y);
    },
    { selector, from, to },
  );
}

test.describe('start-up', () => {
  test('a first visit with empty storage opens the phone login without asking the service', async ({
    page,
  }) => {
    const refreshes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/face/refresh')) refreshes.push(r.url());
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/phone_input_page$/);
    // Read once the login page is open, so it covers the whole start up to that point.
    expect(refreshes).toEqual([]);
  });

  test('a stored token is refreshed at start: home page, fresh tokens stored', async ({ page, request }) => {
    // The wait begins before loginInApp, because the refresh belongs to the app's start and could
    // be over by the time that call returns.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/face/refresh'));
    const session = await loginInApp(page, request);
    await refreshed;
    await expect(page).toHaveURL(/\/homepage$/);
    // The response arrives before the app has stored what it holds, so the whole group of checks
    // is repeated until it passes.
    await expect(async () => {
      const token = await stored(page, 'token');
      // The stored value is the token type, one space and the token itself, with no other white
      // space.
      expect(token).toMatch(new RegExp(`^${session.tokenType} \\S+$`));
      expect(token).not.toBe(session.authorization);
      expect(await stored(page, 'refresh_token')).not.toBe(session.refreshToken);
      expect(await stored(page, 'token_expire_time')).toMatch(/^\d+$/);
    }).toPass();
  });

  test('a refused refresh opens the phone login after its toast, with the token removed', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // An init script runs again on every load. sessionStorage outlives the reload below, so this
      // mark stops the stale tokens from being planted a second time, which would hide whether the
      // app had removed them.
      if (sessionStorage.getItem('seeded')) return;
      localStorage.setItem('CapacitorStorage.token', 'Bearer stale-token');
      localStorage.setItem('CapacitorStorage.refresh_token', 'not-a-refresh-token');
      sessionStorage.setItem('seeded', '1');
    });
    await page.goto('/');
    await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    await expect(async () => {
      expect(await stored(page, 'token')).toBeNull();
      expect(await stored(page, 'refresh_token')).toBeNull();
    }).toPass();
    // The second start finds no token, so it must reach the login page from empty storage.
    await page.reload();
    await expect(page).toHaveURL(/\/phone_input_page$/);
  });

  test('a preferences store that cannot be opened shows a plain error with a retry', async ({ page }) => {
    await page.addInitScript(() => {
      // Keeps the browser's own getter before it is replaced, so that storage can be handed out
      // again later in the same page.
      const real = Object.getOwnPropertyDescriptor(window, 'localStorage')!.get!;
      // Denies storage on the first load but keeps a value set since, so a '0' would survive if
      // the retry loaded the page anew.
      sessionStorage.setItem('deny-storage', sessionStorage.getItem('deny-storage') ?? '1');
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // The flag is read at each access, not once, so changing it takes effect without a new
        // page. It lives in sessionStorage, which this override leaves working.
        get() {
          if (sessionStorage.getItem('deny-storage') === '1')
            throw new DOMException('storage is off', 'SecurityError');
          return real.call(window);
        },
      });
    });
    await page.goto('/');
    const error = page.getByRole('alert');
    await expect(error).toContainText('无法启动：本地存储或数据库打不开');
    await page.screenshot({ path: `${shots}/${test.info().project.name}-startup-error.png` });
    await page.evaluate(() => sessionStorage.setItem('deny-storage', '0'));
    await error.getByRole('button', { name: '重试' }).click();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    await expect(error).toBeHidden();
  });
});

test.describe('code fetched on demand', () => {
  test('a screen whose code cannot be fetched says so and loads on "重试"; back still leaves', async ({
    page,
  }) => {
    // The star stands for the part of the file name that the build chooses. The block does not
    // disturb the first screen; it bites when the agreement is opened.
    const blocked = '**/assets/UserProtocol-*.js';
    await page.route(blocked, (route) => route.abort('connectionreset'));
    await page.goto('/');
    await page.getByText('《栖禾面签用户协议》').click();
    const failed = page.getByRole('alert');
    await expect(failed).toContainText('页面加载失败');
    // Leaving from the error must work like leaving the loaded screen, and opening it again must
    // try again and not stay stuck.
    await failed.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/phone_input_page$/);
    await page.getByText('《栖禾面签用户协议》').click();
    // The error has to show before the block is lifted. Otherwise the second fetch could succeed
    // and leave no retry to press.
    await expect(failed).toBeVisible();
    await page.unroute(blocked);
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('栖禾面签用户注册与使用协议').first()).toBeVisible();
    await expect(failed).toBeHidden();
  });

  test('a database that cannot open after the first screen shows the start-up error, and retry starts', async ({
    page,
  }) => {
    // Without this WebAssembly file the database cannot open. The start-up error must replace the
    // screen even though the failure comes late.
    const blocked = '**/assets/sqlite3-*.wasm';
    await page.route(blocked, (route) => route.abort('connectionreset'));
    await page.goto('/');
    const error = page.getByRole('alert');
    await expect(error).toContainText('无法启动');
    await page.unroute(blocked);
    await error.getByRole('button', { name: '重试' }).click();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await expect(error).toBeHidden();
  });
});

test.describe('navigation and shared screen parts', () => {
  test.beforeEach(async ({ page }) => {
    // Each test gets a fresh page, so the log starts empty and the counter button starts at 0.
    await page.goto('/shell-check.html');
    await expect(page).toHaveURL(/\/gallery$/);
  });

  test('push, browser back, back interception and the page state underneath', async ({ page }) => {
    // The button's name carries its count. Going from 0 to 1 here gives the page a state that must
    // still be there after the push and the back.
    await page.getByRole('button', { name: '发起签署 0' }).click();
    await expect(page.getByRole('button', { name: '发起签署 1' })).toBeVisible();
    await page.getByRole('button', { name: '下一页' }).click();
    await expect(page).toHaveURL(/\/second$/);
    await expect(page.getByRole('heading', { name: '第二页' })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/gallery$/);
    await expect(page.getByRole('button', { name: '发起签署 1' })).toBeVisible();

    // The page is pushed anew and told to intercept. From now on a back opens the question instead
    // of leaving.
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByRole('button', { name: '拦截' }).click();
    await page.goBack();
    const leave = page.getByRole('region', { name: '确定退出签署？' });
    await expect(leave).toBeVisible();
    // A sheet that must be answered ignores a tap outside; back closes it and the page stays.
    await page.mouse.click(20, 100);
    await expect(leave).toBeVisible();
    await page.goBack();
    await expect(leave).toBeHidden();
    await expect(page).toHaveURL(/\/second$/);
    // Closing the sheet with back did not use up the interception: the next back asks again, and
    // the answer to stay keeps the page.
    await page.goBack();
    await leave.getByRole('button', { name: '继续签署' }).click();
    await expect(leave).toBeHidden();
    await expect(page).toHaveURL(/\/second$/);

    // The page's own back button must go through the same question as the browser's back; only the
    // answer to leave pops the page.
    await page.getByRole('button', { name: '返回' }).click();
    await leave.getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/\/gallery$/);
  });

  test('a dismissible sheet closes when dragged down; one that must be answered stays', async ({ page }) => {
    await page.evaluate(() => void window.shellCheck.twoButtonSheet(true));
    const sheet = page.getByRole('region', { name: '确定重签？' });
    await expect(sheet).toBeVisible();
    // Measured while the sheet stands open. The second sheet is the same one at the same place, so
    // its drag uses this box too.
    const box = (await sheet.boundingBox())!;
    await drag(page, '.qh-sheet', { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 200 });
    await expect(sheet).toBeHidden();

    await page.evaluate(() => void window.shellCheck.twoButtonSheet(false));
    await expect(sheet).toBeVisible();
    // drag takes the first match in the document, and the first sheet may still be on its way out.
    // The :not part skips anything inside a closing container, so the touch lands on the new
    // sheet.
    await drag(page, '.qh-sheet:not(.qh-closing *)', { x: 200, y: box.y + 20 }, { x: 200, y: box.y + 200 });
    // Visible would also be true of a sheet left half pulled down. Nearly its full area in view
    // means that it went back to its place.
    await expect(sheet).toBeInViewport({ ratio: 0.99 });
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();
  });

  test('the stack says "settled" only once a push or a pop has stopped sliding', async ({ page }) => {
    const stack = page.locator('.qh-stack');
    await expect(stack).toHaveAttribute('data-navigation', 'settled');
    // Every mark the stack sets, with how many page slides were running when it set it.
    await stack.evaluate((el) => {
      const marks: { mark: string | undefined; sliding: number }[] = [];
      // Kept on window so that later evaluate calls can reach the list the observer goes on
      // filling.
      (window as unknown as { marks: typeof marks }).marks = marks;
      new MutationObserver(() => {
        // Counts only running animations whose target is a direct child of the stack, which are
        // the pages. Animations deeper inside a page do not count as sliding.
        const sliding = el
          .getAnimations({ subtree: true })
          .filter(
            (a) => (a.effect as KeyframeEffect).target?.parentElement === el && a.playState === 'running',
          ).length;
        marks.push({ mark: (el as HTMLElement).dataset.navigation, sliding });
      }).observe(el, { attributes: true, attributeFilter: ['data-navigation'] });
    });
    const marks = () =>
      page.evaluate(() => {
        const { marks } = window as unknown as { marks: { mark: string; sliding: number }[] };
        // splice(0) returns the marks and empties the list, so the push and the pop are each
        // judged by their own marks.
        return marks.splice(0);
      });
    for (const move of [() => page.getByRole('button', { name: '下一页' }).click(), () => page.goBack()]) {
      await move();
      await navigationSettled(page);
      const seen = await marks();
      expect(seen[0].mark).toBe('moving');
      expect(seen.at(-1)).toEqual({ mark: 'settled', sliding: 0 });
      // The last mark alone could hide an early "settled" that was corrected later, so every such
      // mark is checked for pages still running.
      expect(seen.filter((m) => m.mark === 'settled' && m.sliding > 0)).toEqual([]);
    }
    await expect(page.getByRole('heading', { name: '组件' })).toBeVisible();
  });

  test('a drag from the left edge goes back', async ({ page }) => {
    await page.getByRole('button', { name: '下一页' }).click();
    await expect(page.getByRole('heading', { name: '第二页' })).toBeVisible();
    // The heading is visible while the page still slides in; the edge drag should start from a
    // page at rest.
    await navigationSettled(page);
    // Starts 5 pixels from the left side and travels 295 pixels across, far enough to count as
    // going back.
    await drag(page, '.qh-stack', { x: 5, y: 400 }, { x: 300, y: 400 });
    await expect(page).toHaveURL(/\/gallery$/);
    await expect(page.getByRole('heading', { name: '组件' })).toBeVisible();
  });

  test('pull-down and code refresh, pull-up on a short list and scrolling to the end all reach the list', async ({
    page,
  }) => {
    await page.getByRole('button', { name: '下一页' }).click();
    await expect(page.getByRole('heading', { name: '第二页' })).toBeVisible();
    await navigationSettled(page);
    await drag(page, 'ion-content.qh-refresh', { x: 200, y: 150 }, { x: 200, y: 450 });
    await expect.poll(() => page.evaluate(() => window.shellCheck.log.length)).toBe(1);
    await expect(page.locator('ion-refresher-content .refresher-refreshing ion-spinner')).toBeVisible();
    await page.screenshot({ path: `${shots}/${test.info().project.name}-pull-refresh.png` });
    // The pulled refresh has to be put away first, so that the next indicator belongs to the
    // refresh called from code.
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
    // void drops the promise, so evaluate returns at once. Awaiting the refresh here would let the
    // indicator come and go before the checks look for it.
    await page.evaluate(() => void window.shellCheck.callRefresh());
    await expect(page.getByRole('status', { name: '刷新中' })).toBeVisible();
    await expect(page.getByRole('status', { name: '刷新中' })).toBeHidden();
    // Twelve rows fill three quarters of the screen: only pulling up past the end can ask for more.
    await drag(page, 'ion-content.qh-refresh', { x: 200, y: 600 }, { x: 200, y: 400 });
    await expect(page.getByText('第 24 行')).toBeAttached();
    await page.locator('ion-content.qh-refresh').evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentLike).getScrollElement();
      // Row 24 came with the first load of twelve. Now the list is longer than the screen, and
      // jumping to its end must bring rows 25 to 36.
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(page.getByText('第 36 行')).toBeAttached();
    // Two refreshes and two loads, in this order: no gesture may trigger its callback twice.
    expect(await page.evaluate(() => window.shellCheck.log)).toEqual(['refresh', 'refresh', 'load', 'load']);
  });

  test('the loading overlay takes all touches; notices close themselves; a new toast replaces the old', async ({
    page,
  }) => {
    await page.evaluate(() => window.shellCheck.Loading.show('loading'));
    const box = await page.getByRole('button', { name: '发起签署 0' }).boundingBox();
    // A raw mouse click goes to whatever lies on top at that point. A locator click would wait for
    // the button to become reachable and so could not show that the overlay takes the touch.
    await page.mouse.click(box!.x + 20, box!.y + 10);
    await page.evaluate(() => window.shellCheck.Loading.showSuccess('修改成功！', 300));
    await expect(page.getByRole('status').getByText('修改成功！')).toBeVisible();
    await expect(page.getByText('修改成功！')).toBeHidden();
    // The count is still 0, so the click under the overlay did not reach the button.
    await expect(page.getByRole('button', { name: '发起签署 0' })).toBeVisible();

    // Both calls are made in one turn, so the second comes before the first toast has had time to
    // appear or leave.
    await page.evaluate(() => {
      window.shellCheck.Toast.show('第一条');
      window.shellCheck.Toast.show('请输入正确的手机号');
    });
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toContainText('请输入正确的手机号');
  });

  test('pictures of both themes, sheet, action sheet, buttons and toast', async ({ page }, info) => {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const images = page.locator('img');
      // A picture is good when it has finished loading and has a width. Loading takes time, so the
      // list is collected afresh until no broken one is left.
      await expect(async () => {
        const broken = await images.evaluateAll((list) =>
          (list as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src),
        );
        expect(broken).toEqual([]);
      }).toPass();
      await page.screenshot({ path: `${shots}/${info.project.name}-${scheme}-buttons.png` });

      await page.evaluate(() => void window.shellCheck.twoButtonSheet());
      const sheet = page.getByRole('region', { name: '确定重签？' });
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole('button', { name: '取消' })).toHaveCSS('font-weight', '700');
      await page.screenshot({ path: `${shots}/${info.project.name}-${scheme}-sheet.png` });
      await sheet.getByRole('button', { name: '确定' }).click();
      await expect(sheet).toBeHidden();
      expect(await page.evaluate(() => window.shellCheck.log.at(-1))).toBe('left');

      await page.evaluate(() => void window.shellCheck.actionSheet(false));
      const destructive = page.getByRole('button', { name: '删除' });
      await expect(destructive).toBeVisible();
      await expect(page.locator('ion-action-sheet').getByRole('button', { name: '取消' })).toHaveCount(0);
      await expect(destructive).toHaveCSS(
        'color',
        scheme === 'light' ? 'rgb(255, 93, 93)' : 'rgb(255, 124, 124)',
      );
      // The exact name leaves out the gallery's counter button, whose name goes on with a number.
      // Tapping this entry must not close the sheet.
      await page.getByRole('button', { name: '发起签署', exact: true }).click();
      await expect(destructive).toBeVisible();
      await destructive.click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      await page.evaluate(() => void window.shellCheck.actionSheet(true));
      await expect(page.locator('ion-action-sheet').getByRole('button', { name: '取消' })).toBeVisible();
      // Ionic keeps the class overlay-hidden on an overlay until it is presented. With no sheet at
      // all this condition would also be true, so the visibility check before it is needed.
      await page.waitForFunction(
        () => !document.querySelector('ion-action-sheet')?.classList.contains('overlay-hidden'),
      );
      await page.screenshot({ path: `${shots}/${info.project.name}-${scheme}-action-sheet.png` });
      await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      await page.evaluate(() => {
        window.shellCheck.Toast.show('请输入正确的手机号');
        // The fraction is shown in percent, so 0.4 must give 40. Toast and progress are up
        // together, and neither may push out the other.
        window.shellCheck.Loading.showProgress(0.4, '上传文件中');
      });
      await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
      await expect(page.locator('ion-toast')).toContainText('请输入正确的手机号');
      await page.screenshot({ path: `${shots}/${info.project.name}-${scheme}-toast-loading.png` });
      // The dark round runs on the same page, so nothing from the light round may be left open.
      await page.evaluate(() => {
        window.shellCheck.Loading.dismiss();
        window.shellCheck.Toast.hide();
      });
    }
  });
});

test.describe('on a screen of density 1', () => {
  // The scale belongs to the browser context, so it is set for the group before any page is made.
  test.use({ deviceScaleFactor: 1 });

  test('pictures are taken from their 1× files', async ({ page, request }) => {
    await loginInApp(page, request);
    // currentSrc names the file the browser chose from the picture's candidates. It can be empty
    // until the choice is made, which is why it is polled.
    const created = page.locator('.qh-create-picture').first();
    await expect(created).toBeVisible();
    // The picture a density-1 screen takes is the 1× file; before, it fell back to the 3× file.
    await expect
      .poll(() => created.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toContain('/assets/images/1.0x/');
  });
});
