import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, Request, Route, TestInfo } from '@playwright/test';
import { apiLogin, loginInApp, storedObjects, uniquePhone, uploadTemplate } from '../support/service.js';
import type { ApiSession } from '../support/service.js';

// A reload or a crash after every party's recordings are made must not cost the signer the evidence:
// the next start offers to go on from the confirmation, uploading only what the bucket lacks.

const run = promisify(execFile);
const shots = process.env.SHOTS_DIR ?? '/tmp/shots-resume';
const contractPdf = '/work/shared/fixtures/documents/raw_text.pdf';
const resumeSheet = '上次的签署尚未完成';

function shot(page: Page, info: TestInfo, name: string) {
  return page.screenshot({ path: path.join(shots, `${info.project.name}-${name}.png`) });
}

/** Evidence files in the origin's private file system. */
async function evidenceInOpfs(page: Page): Promise<string[]> {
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

/** The object key of a bucket POST, read from its form. */
function keyOf(request: Request): string {
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  return /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? '';
}

async function decodeFully(file: string): Promise<string[]> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  expect(stderr.trim(), `decoding ${file}`).toBe('');
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: { codec_type: string }[] }).streams.map((s) => s.codec_type);
}

async function sm3(file: string): Promise<string> {
  return crypto
    .createHash('sm3')
    .update(await fs.readFile(file))
    .digest('hex');
}

function atLeast(seconds: number): RegExp {
  return new RegExp(`^00:0[${seconds}-9]$`);
}

/** Logs in, makes a template and records a whole single signing up to its confirmation page. */
async function recordSingleSigning(
  page: Page,
  request: APIRequestContext,
  title: string,
): Promise<ApiSession> {
  const session = await apiLogin(request, uniquePhone());
  await uploadTemplate(request, session, { file: contractPdf, title, type: 1 });
  await loginInApp(page, request, session);
  await page.getByRole('button', { name: title }).first().click();
  await page.getByRole('textbox', { name: '乙方姓名' }).fill('李乙');
  await page.getByRole('textbox', { name: '乙方手机号' }).fill(uniquePhone());
  await page.getByRole('button', { name: '下一步' }).click();
  await readUnderRecording(page);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  const done = page.getByRole('button', { name: '我已说完' });
  await expect(done).toBeEnabled();
  await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
  await done.click();
  await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
  return session;
}

async function readUnderRecording(page: Page) {
  await page.getByRole('button', { name: '同意录制' }).click();
  await expect(page.getByRole('img', { name: '第1页' })).toBeVisible();
  await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
}

test.describe('resuming a signing after a restart', () => {
  test('reload during the upload: "继续上次的签署" uploads only the missing video and finishes', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(240_000);
    const session = await recordSingleSigning(page, request, '续签合同');

    // The screen recording reaches the bucket; the face video's upload is held until the reload.
    let held: Route | null = null;
    const screenStored = new Promise<void>((resolve) => {
      void page.route('**/oss/evidence', async (route) => {
        if (keyOf(route.request()).startsWith('screen_record_')) {
          await route.fulfill({ response: await route.fetch() });
          resolve();
        } else held = route;
      });
    });
    const screenDone = page.waitForEvent(
      'requestfinished',
      (r) => r.url().includes('/oss/evidence') && keyOf(r).startsWith('screen_record_'),
    );
    await page.getByRole('button', { name: '完成签署' }).click();
    await screenStored;
    await screenDone;
    await expect.poll(() => held !== null, { timeout: 90_000 }).toBe(true);
    expect((await storedObjects(request, session.phone)).map((o) => o.key)).toEqual([
      expect.stringMatching(/^screen_record_/),
    ]);

    await page.reload();
    await (held as Route | null)?.abort().catch(() => undefined);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    expect(await storedObjects(request, session.phone)).toHaveLength(1);
    const posted: string[] = [];
    await page.route('**/oss/evidence', async (route) => {
      posted.push(keyOf(route.request()));
      await route.continue();
    });
    await expect(page.getByText(resumeSheet)).toBeVisible();
    await shot(page, info, 'resume-sheet');
    expect(await evidenceInOpfs(page)).toHaveLength(2);

    await page.getByRole('button', { name: '继续上次的签署' }).click();
    const complete = page.getByRole('button', { name: '完成签署' });
    await expect(complete).toBeEnabled();
    await shot(page, info, 'resumed-confirm');
    await complete.click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 90_000 });
    expect(posted).toEqual([expect.stringMatching(/^video_record_/)]);
    expect(await evidenceInOpfs(page)).toEqual([]);

    const objects = await storedObjects(request, session.phone);
    expect(objects.map((o) => o.key.replace(/[0-9a-f-]{36}/, 'ID'))).toEqual([
      'screen_record_ID.mp4',
      'video_record_ID.mp4',
    ]);
    const [screen, face] = objects;
    expect(await decodeFully(screen.file)).toContain('video');
    expect(await decodeFully(face.file)).toEqual(expect.arrayContaining(['video', 'audio']));
    await page.getByRole('button', { name: '详情' }).click();
    await expect(page.getByText('乙方录屏哈希值')).toBeVisible();
    const body = page.locator('body');
    await expect(body).toContainText(await sm3(screen.file));
    await expect(body).toContainText(await sm3(face.file));

    // Finished: the next start has nothing to offer.
    await page.reload();
    await expect(page.getByRole('button', { name: '续签合同' }).first()).toBeVisible();
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });

  test('"放弃" deletes the recorded evidence, and the next start asks nothing', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    await recordSingleSigning(page, request, '弃签合同');
    expect(await evidenceInOpfs(page)).toHaveLength(2);
    await page.reload();
    await expect(page.getByText(resumeSheet)).toBeVisible();
    await shot(page, info, 'resume-abandon');
    await page.getByRole('button', { name: '放弃', exact: true }).click();
    await expect(page.getByText(resumeSheet)).toBeHidden();
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    await page.reload();
    await expect(page.getByRole('button', { name: '弃签合同' }).first()).toBeVisible();
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });

  test('a signing interrupted before its face video is not offered, and its recording is deleted', async ({
    page,
    request,
  }) => {
    const session = await apiLogin(request, uniquePhone());
    await uploadTemplate(request, session, { file: contractPdf, title: '半途合同', type: 1 });
    await loginInApp(page, request, session);
    await page.getByRole('button', { name: '半途合同' }).first().click();
    await page.getByRole('textbox', { name: '乙方姓名' }).fill('李乙');
    await page.getByRole('textbox', { name: '乙方手机号' }).fill(uniquePhone());
    await page.getByRole('button', { name: '下一步' }).click();
    await readUnderRecording(page);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await expect(page.getByRole('button', { name: '我已说完' })).toBeEnabled();
    expect(await evidenceInOpfs(page)).toHaveLength(2);

    await page.reload();
    await expect(page.getByRole('button', { name: '半途合同' }).first()).toBeVisible();
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });
});
