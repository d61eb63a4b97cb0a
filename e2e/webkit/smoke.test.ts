import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { request as playwrightRequest } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { remote } from 'webdriverio';
import { documents } from '../support/fixtures.js';
import {
  apiCall,
  devSmsCode,
  makePdf,
  seedSignedContract,
  uniquePhone,
  uploadTemplate,
} from '../support/service.js';

const CANNOT_RECORD = '当前浏览器无法录制视频，请更换浏览器或设备后再签署';

/**
 * The WebKit smoke run: the app in WebKitGTK, driven through WebKitWebDriver, on a phone and a
 * tablet window. `run.sh` starts the display, the driver and the service and passes their ports.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const baseURL = `http://127.0.0.1:${process.env.WEBKIT_SERVICE_PORT ?? '18080'}`;
const driverPort = Number(process.env.WEBKIT_DRIVER_PORT ?? 18081);
const profilesDir = process.env.WEBKIT_PROFILES ?? '/tmp/qihe-webkit-profiles';
const shotsDir = process.env.WEBKIT_SHOTS ?? '/tmp/shots-webkit';
const timeout = 30_000;

type Browser = WebdriverIO.Browser;

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
] as const;

/** XPath string literal for any text (quotes of both kinds included). */
function literal(text: string): string {
  if (!text.includes("'")) return `'${text}'`;
  return `concat(${text
    .split("'")
    .map((part) => `'${part}'`)
    .join(`, "'", `)})`;
}

/**
 * The driver answers "stale element reference" for an element React replaced between finding it and
 * asking about it; on a busy machine that window is wide. Such an element is simply not there any more.
 */
function isStale(error: unknown): boolean {
  return /stale element|no such element|not attached/i.test(String(error));
}

/** What `ask` says of `element`, or `fallback` when the element has left the page. */
async function unlessStale<T>(ask: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await ask();
  } catch (error) {
    if (isStale(error)) return fallback;
    throw error;
  }
}

/**
 * The elements `xpath` finds now, or none while the page changes under the search: WebKit's driver
 * answers "stale element" for the whole search when a node it matched leaves before it is handed back.
 */
async function elements(browser: Browser, xpath: string): Promise<WebdriverIO.Element[]> {
  return unlessStale(async () => Array.from(await browser.$$(xpath)), []);
}

/** The innermost visible element whose text is exactly `text`; `onScreen` also asks it to be in the window. */
async function byText(browser: Browser, text: string, onScreen = false, within = '') {
  const name = literal(text);
  const candidates = await elements(
    browser,
    `${within}//*[normalize-space(.)=${name} and not(*[normalize-space(.)=${name}])]`,
  );
  for (const element of candidates)
    if (await unlessStale(() => element.isDisplayed({ withinViewport: onScreen }), false)) return element;
  return undefined;
}

async function waitForText(browser: Browser, text: string, ms = timeout, onScreen = false, within = '') {
  await browser.waitUntil(async () => (await byText(browser, text, onScreen, within)) !== undefined, {
    timeout: ms,
    timeoutMsg: `"${text}" did not show within ${ms} ms`,
  });
  return (await byText(browser, text, onScreen, within))!;
}

/**
 * Taps what shows `text` in the window (a tab swiped aside keeps its cards in the page), again while
 * a loading veil or a closing sheet still covers it.
 */
async function tap(browser: Browser, text: string, within = '') {
  await settled(browser);
  let lastError: unknown;
  await browser
    .waitUntil(
      async () => {
        const element = await byText(browser, text, true, within);
        if (!element) return false;
        try {
          await element.click();
          return true;
        } catch (error) {
          if (!/intercepted|not interactable/.test(String(error)) && !isStale(error)) throw error;
          lastError = error;
          return false;
        }
      },
      { timeout, interval: 250 },
    )
    .catch((error: unknown) => {
      throw new Error(`could not tap "${text}": ${String(lastError ?? error)}`);
    });
}

/** Laid out on the page: Ionic keeps a floating-label field transparent until it is focused. */
async function laidOut(element: WebdriverIO.Element): Promise<boolean> {
  const { width, height } = await element.getSize();
  return width > 0 && height > 0;
}

async function firstDisplayed(browser: Browser, xpath: string, what: string, shown = laidOut) {
  let found: WebdriverIO.Element | undefined;
  await browser.waitUntil(
    async () => {
      for (const element of await elements(browser, xpath))
        if (await unlessStale(() => shown(element), false)) return (found = element);
      return false;
    },
    { timeout, timeoutMsg: `${what} did not show within ${timeout} ms` },
  );
  return found!;
}

/**
 * Does `act` on the element `find` gives, finding it again when the page replaced it in between, so a
 * re-render under a slow machine costs a retry instead of the run.
 */
async function onFresh(
  find: () => Promise<WebdriverIO.Element>,
  act: (element: WebdriverIO.Element) => Promise<unknown>,
) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await act(await find());
    } catch (error) {
      // Each retry follows a replacement the page made; ten in a row means the page never settles.
      if (!isStale(error) || attempt === 10) throw error;
    }
  }
}

/** The first visible control whose aria-label is `label`. */
function labelled(browser: Browser, label: string) {
  return firstDisplayed(
    browser,
    `//*[@aria-label=${literal(label)}]`,
    `a control named "${label}"`,
    (element) => element.isDisplayed(),
  );
}

/** The first visible text field named `label` by its aria-label, placeholder or enclosing label. */
function field(browser: Browser, label: string) {
  const name = literal(label);
  return firstDisplayed(
    browser,
    `//*[(self::input or self::textarea) and (@aria-label=${name} or @placeholder=${name} or ancestor::label[contains(normalize-space(.), ${name})])]`,
    `a field named "${label}"`,
  );
}

/** Nothing on the page reaches past the window's right edge, and the page does not scroll sideways. */
async function assertFitsWidth(browser: Browser, where: string) {
  const overflow = await browser.execute(() => {
    const width = document.documentElement.clientWidth;
    const wide: string[] = [];
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || style.visibility === 'hidden' || element.closest('[aria-hidden="true"]'))
        continue;
      if (box.right > width + 1 || box.left < -1) {
        const name = `${element.tagName.toLowerCase()}.${String(element.className).split(' ').join('.')}`;
        // Off-screen pages of a stacked navigation and clipped scrollers are not on show.
        if (element.closest('.ion-page-hidden, [hidden]')) continue;
        let clipped = false;
        for (let up = element.parentElement; up; up = up.parentElement) {
          const upBox = up.getBoundingClientRect();
          const upStyle = getComputedStyle(up);
          if (upStyle.overflowX !== 'visible' && upBox.right <= width + 1 && upBox.left >= -1) {
            clipped = true;
            break;
          }
        }
        if (!clipped) wide.push(`${name} [${Math.round(box.left)}, ${Math.round(box.right)}]`);
      }
    }
    return { scroll: document.scrollingElement!.scrollWidth - width, wide: wide.slice(0, 8) };
  });
  assert.ok(overflow.scroll <= 1, `${where}: the page scrolls ${overflow.scroll} px sideways`);
  assert.deepEqual(overflow.wide, [], `${where}: these reach past the window's edges`);
}

/** Waits for page transitions and other animations to end, so what is measured is what stays. */
async function settled(browser: Browser) {
  await browser.waitUntil(
    () => browser.execute(() => document.getAnimations().every((a) => a.playState !== 'running')),
    { timeout, timeoutMsg: 'the page kept animating' },
  );
}

async function shot(browser: Browser, size: string, name: string) {
  await settled(browser);
  await browser.saveScreenshot(path.join(shotsDir, `${size}-${name}.png`));
}

/** A WebKitGTK window of `width`×`height` CSS pixels with its own persistent profile. */
async function openBrowser(size: (typeof sizes)[number]): Promise<Browser> {
  const profile = path.join(profilesDir, size.name);
  await fs.rm(profile, { recursive: true, force: true });
  await fs.mkdir(profile, { recursive: true });
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driverPort,
    path: '/',
    logLevel: 'silent',
    capabilities: {
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary: path.join(here, 'browser.py'),
        args: ['--automation', `--data-dir=${profile}`],
      },
    } as WebdriverIO.Capabilities,
  });
  await browser.setWindowSize(size.width, size.height);
  const inner = await browser.execute(() => [window.innerWidth, window.innerHeight]);
  assert.deepEqual(inner, [size.width, size.height], 'the window has the asked size');
  return browser;
}

describe('WebKit smoke run', () => {
  let api: APIRequestContext;
  before(async () => {
    api = await playwrightRequest.newContext({ baseURL });
    await fs.mkdir(shotsDir, { recursive: true });
  });
  after(async () => {
    await api.dispose();
  });

  const only = process.env.WEBKIT_SIZES?.split(',');
  for (const size of sizes.filter((s) => !only || only.includes(s.name))) {
    describe(`${size.name} ${size.width}×${size.height}`, () => {
      let browser: Browser;
      before(async () => {
        browser = await openBrowser(size);
      });
      after(async () => {
        await browser?.deleteSession().catch(() => undefined);
      });

      test('logs in with the SMS code and lands home', async () => {
        const phone = uniquePhone();
        await browser.url(baseURL);
        await waitForText(browser, '欢迎登录栖禾面签');
        await shot(browser, size.name, 'login');
        await assertFitsWidth(browser, 'login');
        await onFresh(
          () => field(browser, '请输入手机号码'),
          (input) => input.setValue(phone),
        );
        await onFresh(
          async () => browser.$('input[aria-label="我已阅读并同意相关协议"]').getElement(),
          (box) => box.click(),
        );
        await tap(browser, '下一步');
        await waitForText(browser, `已向${phone}发送验证码`);
        await shot(browser, size.name, 'code');
        await assertFitsWidth(browser, 'code');
        const code = await devSmsCode(api, phone);
        await onFresh(
          () => field(browser, '验证码'),
          (input) => input.setValue(code),
        );
        await browser.waitUntil(async () => (await browser.getUrl()).endsWith('/homepage'), { timeout });
        await waitForText(browser, '合同模板');
        await shot(browser, size.name, 'home');
        await assertFitsWidth(browser, 'home');
      });

      // This engine records in no format the app keeps, so every signing is stopped where it starts.
      test('a DOCX picked for a signing is not sent: the engine is told first that it cannot record', async () => {
        // Under automation WebKit cancels every native file dialog, so the picker's input keeps its
        // dialog shut and the driver hands it the file, the way WebDriver uploads.
        await browser.execute(() => {
          const click = HTMLInputElement.prototype.click;
          HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
            if (this.type === 'file') this.setAttribute('data-smoke-pick', '');
            else click.call(this);
          };
        });
        await onFresh(
          () => labelled(browser, '从本机文件创建新合同'),
          (button) => button.click(),
        );
        const input = browser.$('input[data-smoke-pick]');
        await input.waitForExist({ timeout });
        await input.addValue(path.join(documents, 'tbl-having-tables.docx'));
        await waitForText(browser, '选择签署类型');
        await shot(browser, size.name, 'mode-sheet');
        await tap(browser, '乙方签');
        await waitForText(browser, CANNOT_RECORD);
        await shot(browser, size.name, 'recording-impossible');
        assert.equal(await byText(browser, '填写乙方信息'), undefined);
        assert.equal(await byText(browser, '上传文件中'), undefined);
      });

      test("a template's signing says plainly that this engine cannot record, before any form", async () => {
        const token = await browser.execute(() => localStorage.getItem('CapacitorStorage.token'));
        assert.ok(token, 'the app keeps its session');
        const title = `引擎合同${size.name}`;
        await uploadTemplate(api, token, { name: `${title}.pdf`, buffer: makePdf('Engine') });
        await browser.url(`${baseURL}/homepage`);
        await tap(browser, title);
        await waitForText(browser, CANNOT_RECORD);
        assert.equal(await byText(browser, '填写乙方信息'), undefined);
        assert.equal(await byText(browser, '请打开您的录屏权限！'), undefined);
        const evidence = await browser.executeAsync((done: (names: string[]) => void) => {
          void (async () => {
            const names: string[] = [];
            const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
              for await (const [name, handle] of (
                dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
              ).entries()) {
                if (handle.kind === 'directory')
                  await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
                else if (/record/.test(name)) names.push(prefix + name);
              }
            };
            await walk(await navigator.storage.getDirectory(), '');
            done(names);
          })();
        });
        assert.deepEqual(evidence, [], 'no recording is left behind');
      });

      test('a signed contract shows its details and its PDF', async () => {
        // The contract is seeded for the logged-in user, whose session the app holds in its storage.
        const token = await browser.execute(() => localStorage.getItem('CapacitorStorage.token'));
        assert.ok(token, 'the app keeps its session');
        const contract = await seedSignedContract(api, token, { title: '双方签署的合同', type: 2 });
        const detail = await apiCall<{ sign_hash: string }>(api, token, '/face/sign/info', {
          sign_id: contract.signId,
        });
        await browser.url(`${baseURL}/homepage`);
        await tap(browser, '已签署');
        // The seeding made a template of the same name, in the other tab.
        await tap(browser, '双方签署的合同', `//*[@role='tabpanel' and @aria-label='已签署']`);
        await waitForText(browser, '合同详情');
        await waitForText(browser, detail.sign_hash);
        await shot(browser, size.name, 'detail');
        await assertFitsWidth(browser, 'detail');
        await tap(browser, '查看合同');
        const firstPage = await browser.$('//*[@aria-label="第1页"]');
        await firstPage.waitForExist({ timeout });
        const drawn = () => unlessStale(() => firstPage.getAttribute('data-drawn'), null);
        await browser.waitUntil(async () => (await drawn()) === 'true', {
          timeout,
          timeoutMsg: 'the first page was not drawn',
        });
        await shot(browser, size.name, 'preview');
        await assertFitsWidth(browser, 'preview');
      });
    });
  }
});
