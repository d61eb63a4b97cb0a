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
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = await fetch(`${baseURL}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error(`the service did not answer at ${baseURL} within 60 s`);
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

/** An element found by its role and accessible name, waited for until it is visible and still. */
export async function byRole(
  page: Page,
  role: string,
  name: string,
  timeout = 15_000,
): Promise<ElementHandle> {
  const handle = await page.waitForSelector(`::-p-aria([name="${name}"][role="${role}"])`, {
    visible: true,
    timeout,
  });
  await settled(page);
  return handle!;
}

/** Waits until `text` shows on the page. */
export async function seeText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`::-p-text(${text})`, { visible: true, timeout });
}

/** Waits until `text` is no longer shown. */
export async function noText(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(`::-p-text(${text})`, { hidden: true, timeout });
}
