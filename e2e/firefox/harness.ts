import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';

// Firefox flows run through WebDriver BiDi with puppeteer-core: Debian's firefox-esr speaks it
// itself, while Playwright's Firefox build cannot be downloaded here and its BiDi channel asks this
// release for commands it does not have.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export type Service = { baseURL: string; dataDir: string; stop(): Promise<void> };

/** Starts the local service on `port` with the development endpoints, a fresh data folder each run. */
export async function startService(port: number): Promise<Service> {
  const dataDir = process.env.E2E_DATA_DIR ?? `/tmp/qihe-e2e-firefox-${port}`;
  await rm(dataDir, { recursive: true, force: true });
  const baseURL = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn('npm', ['run', 'start', '--workspace', 'service', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEV_ENDPOINTS: '1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it answered`))),
  );
  // Only the wait below listens; an exit after the start is the stop's business.
  exited.catch(() => undefined);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = await fetch(`${baseURL}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      process.kill(-child.pid!, 'SIGTERM');
      throw new Error(`the service did not answer at ${baseURL} within 60 s`);
    }
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 250))]);
  }
  return {
    baseURL,
    dataDir,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
    },
  };
}

/** Debian's Firefox with its fake camera and microphone, permission prompts off. */
export function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'zh-CN',
    },
  });
}

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
export const TABLET = { width: 820, height: 1180, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/**
 * Headless Firefox answers a file input's click with an immediate "cancel", as if no file was chosen.
 * The page's file inputs are marked instead, so that `chooseFile` can hand them a file.
 */
export async function interceptFileChooser(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      this.dataset.e2eChooser = 'open';
    };
  });
}

/** Hands `file` to the file input the page opened last (see `interceptFileChooser`). */
export async function chooseFile(page: Page, file: string): Promise<void> {
  const input = await page.waitForSelector('input[type=file][data-e2e-chooser="open"]', { timeout: 15_000 });
  await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
}

/** Waits until no finite animation runs: Ionic slides pages in, and a tap mid-slide lands elsewhere. */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    { timeout, polling: 'raf' },
  );
}

// Roles the flows look for, as the elements that carry them implicitly or by attribute.
const ROLE_ELEMENTS: Record<string, string> = {
  button: 'button, [role="button"], input[type="button"], input[type="submit"]',
  textbox:
    'input:not([type]), input[type="text"], input[type="tel"], input[type="number"], input[type="search"], input[type="password"], textarea, [role="textbox"]',
  img: 'img[alt], [role="img"]',
  checkbox: 'input[type="checkbox"], [role="checkbox"]',
};

// The accessible name as these flows need it: aria-label, aria-labelledby, alt, a label, the
// placeholder, else the visible text. Elements hidden from people (and from assistive technology)
// do not count. A plain function text, so that nothing of the test's own compiler reaches the page.
const FIND_BY_ROLE = `(selector, name) => {
  for (const el of document.querySelectorAll(selector)) {
    if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden')) continue;
    if (!el.checkVisibility({ visibilityProperty: true })) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const byIds = (el.getAttribute('aria-labelledby') || '').split(/\\s+/).filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent || '').join(' ');
    const labels = el.labels ? [...el.labels].map((l) => l.textContent || '').join(' ') : '';
    const names = [el.getAttribute('aria-label'), byIds, el.getAttribute('alt'), labels,
      el.getAttribute('placeholder'), el.innerText, el.getAttribute('title')];
    if (names.some((n) => n && n.trim() === name)) return el;
  }
  return null;
}`;

/**
 * An element found by its role (any of the known ones, when null) and accessible name, waited for
 * until it is visible and still.
 *
 * The lookup is the page's own DOM, not Firefox's accessibility locator: that one walks the page and
 * forces a refresh tick for every element without an accessible yet, each tick running the app's
 * animation frames (the screen recorder paints in them). Polled during a long wait it froze the page
 * for seconds at a time, so recordings lost their frames and a compression took minutes.
 */
export async function byRole(
  page: Page,
  role: string | null,
  name: string,
  timeout = 15_000,
): Promise<ElementHandle> {
  const selector = role ? ROLE_ELEMENTS[role] : Object.values(ROLE_ELEMENTS).join(', ');
  if (!selector) throw new Error(`no elements known for the role ${role}`);
  const found = await page.waitForFunction(
    `(${FIND_BY_ROLE})(${JSON.stringify(selector)}, ${JSON.stringify(name)})`,
    { timeout, polling: 250 },
  );
  const handle = found.asElement() as ElementHandle | null;
  if (!handle) throw new Error(`no ${role ?? 'element'} named ${name}`);
  await settled(page);
  return handle;
}

/** Waits until `text` shows on the page. */
export async function seeText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`::-p-text(${text})`, { visible: true, timeout });
}

/** Waits until `text` is no longer shown. */
export async function noText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`::-p-text(${text})`, { hidden: true, timeout });
}
