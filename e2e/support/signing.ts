import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { fixture } from './fixtures.js';
import { navigationSettled } from './navigation.js';
import { apiCall, apiLogin, loginInApp, uniquePhone, uploadTemplate } from './service.js';
import type { ApiSession } from './service.js';

/** Steps of a signing in the app as a person takes them, for the signing flows. */

const run = promisify(execFile);
export const shotsDir = process.env.SHOTS_DIR ?? '/tmp/shots-signing';
/** A real two-page contract, so the page images show what a signer reads. */
export const contractPdf = fixture('raw_text.pdf');

export function shot(page: Page, info: TestInfo, name: string) {
  return page.screenshot({ path: path.join(shotsDir, `${info.project.name}-${name}.png`) });
}

/** Logs a new user in with one template of `type` and opens its signing. */
export async function startFromTemplate(page: Page, request: APIRequestContext, type: 1 | 2, title: string) {
  const session = await apiLogin(request, uniquePhone());
  await uploadTemplate(request, session, { file: contractPdf, title, type });
  await loginInApp(page, request, session);
  await page.getByRole('button', { name: title }).first().click();
  return session;
}

export async function fillParty(page: Page, label: '甲方' | '乙方', name: string, phone: string) {
  await expect(page.getByText(label === '甲方' ? '填写甲方信息' : '填写乙方信息')).toBeVisible();
  await page.getByRole('textbox', { name: `${label}姓名` }).fill(name);
  await page.getByRole('textbox', { name: `${label}手机号` }).fill(phone);
  await page.getByRole('button', { name: '下一步' }).click();
}

/**
 * A clock text of at least `seconds` (under ten): any later time matches too, so neither a slow poll
 * nor a slow machine can step past it.
 */
export function atLeast(seconds: number): RegExp {
  return new RegExp(`^(00:0[${seconds}-9]|00:[1-5]\\d|(0[1-9]|[1-9]\\d):[0-5]\\d)$`);
}

/** Agrees to the recording and reads for a few seconds with the page images and the live face shown. */
export async function readUnderRecording(page: Page, seconds = 3) {
  await page.getByRole('button', { name: '同意录制' }).click();
  await expect(page.getByRole('img', { name: '第1页' })).toBeVisible();
  await expect(page.getByTestId('camera-preview')).toBeVisible();
  await expect(page.getByRole('timer')).toHaveText(atLeast(seconds), { timeout: 20_000 });
  await navigationSettled(page);
}

/** Speaks the sentence for a few seconds; `whileRecording` runs just before "我已说完" (e.g. a screenshot). */
export async function sayConsent(page: Page, whileRecording?: () => Promise<unknown>) {
  const done = page.getByRole('button', { name: '我已说完' });
  await expect(done).toBeEnabled();
  await expect(page.getByRole('timer')).toHaveText(atLeast(3), { timeout: 20_000 });
  await whileRecording?.();
  await done.click();
  await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
}

/** Evidence files left in the origin's private file system. */
export async function evidenceInOpfs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (/^(video_record_|screen_record_)/.test(name)) found.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return found;
  });
}

const photoSets = new Map<number, Promise<string[]>>();

/** `count` small JPEG photos of test pictures, made once per worker. */
export function testPhotos(count: number): Promise<string[]> {
  let made = photoSets.get(count);
  if (!made) {
    made = (async () => {
      const dir = await fs.mkdtemp(`/tmp/qihe-photos-${count}-`);
      const sources = ['testsrc', 'smptebars', 'rgbtestsrc'];
      return Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const file = path.join(dir, `photo_${i + 1}.jpg`);
          const source = `${sources[i % sources.length]}=size=320x240`;
          await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', file]);
          return file;
        }),
      );
    })();
    photoSets.set(count, made);
  }
  return made;
}

/** Copies a file out of the origin's private file system (a path from its root) into a local file. */
export async function pullFromOpfs(page: Page, file: string): Promise<string> {
  const base64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const blob = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, file);
  const local = path.join(await fs.mkdtemp('/tmp/qihe-opfs-'), path.basename(file));
  await fs.writeFile(local, Buffer.from(base64, 'base64'));
  return local;
}

/** The text of the user's newest signed PDF, white space removed. */
export async function newestSignedPdfText(request: APIRequestContext, session: ApiSession): Promise<string> {
  const { list } = await apiCall<{ list: { sign_url: string }[] }>(request, session, '/face/sign/list', {
    page_index: 1,
  });
  const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'signed-')), 'signed.pdf');
  await fs.writeFile(file, await (await request.get(list[0].sign_url)).body());
  const { stdout } = await run('pdftotext', [file, '-']);
  await fs.rm(path.dirname(file), { recursive: true, force: true });
  return stdout.replace(/\s+/g, '');
}
