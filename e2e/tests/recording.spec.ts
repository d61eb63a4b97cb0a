import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { uniquePhone } from '../support/service.js';
import {
  evidenceInOpfs,
  fillParty,
  pullFromOpfs,
  readUnderRecording,
  shotsDir,
  startFromTemplate,
} from '../support/signing.js';

const run = promisify(execFile);
/** Frames looked at per second of recording. */
const FPS = 3;

type Box = { x: number; y: number; width: number; height: number };

/** The timer's text as seconds. */
async function timerSeconds(page: Page): Promise<number> {
  const [m, s] = ((await page.getByRole('timer').textContent()) ?? '').split(':').map(Number);
  return m * 60 + s;
}

/** A box of the screen (CSS pixels) as an even-sized ffmpeg crop of the video (`scale` video px per CSS px). */
function crop(box: Box, scale: number): string {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return `crop=${even(box.width * scale)}:${even(box.height * scale)}:${Math.round(box.x * scale)}:${Math.round(box.y * scale)}`;
}

/** What tesseract reads in each frame's stamp: the page label and the recording clock, if legible. */
async function readStamps(video: string, box: Box, scale: number, dir: string) {
  await run('ffmpeg', [
    ...['-v', 'error', '-i', video, '-vf'],
    `fps=${FPS},${crop(box, scale)},scale=iw*4:ih*4:flags=lanczos,negate,format=gray`,
    path.join(dir, 'stamp_%04d.png'),
  ]);
  const files = (await fs.readdir(dir)).filter((f) => f.startsWith('stamp_')).sort();
  const texts: string[] = [];
  // A few single-threaded readers at a time: the machine is shared.
  for (let i = 0; i < files.length; i += 4) {
    const batch = files.slice(i, i + 4).map(async (f) => {
      const { stdout } = await run(
        'tesseract',
        [path.join(dir, f), 'stdout', '-l', 'chi_sim+eng', '--psm', '6'],
        {
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        },
      );
      return stdout;
    });
    texts.push(...(await Promise.all(batch)));
  }
  return texts.map((stdout) => {
    const text = stdout.replace(/\s+/g, ' ').trim();
    const pageMatch = /(\d+)\s*\/\s*(\d+)/.exec(text);
    const clockMatch = /(\d\d)\s*[:：]\s*(\d\d)/.exec(text);
    return {
      text,
      page: pageMatch ? `${pageMatch[1]}/${pageMatch[2]}` : null,
      hasPageWord: /第/.test(text) && /页/.test(text),
      seconds: clockMatch ? Number(clockMatch[1]) * 60 + Number(clockMatch[2]) : null,
    };
  });
}

/** Mean brightness (0–255) of a box of each frame. */
async function meanBrightness(video: string, box: Box, scale: number): Promise<number[]> {
  const [w, h] = crop(box, scale).slice(5).split(':').map(Number);
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', video, '-vf', `fps=${FPS},${crop(box, scale)},format=gray`, '-f', 'rawvideo', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  const size = w * h;
  const means: number[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += stdout[i];
    means.push(sum / size);
  }
  return means;
}

test.describe('the screen recording', () => {
  test('burns in the page being read and its clock, and shows the "剩余30秒确认合同" toast after 570 s', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(300_000);
    await page.clock.install();
    await startFromTemplate(page, request, 1, '录屏时间线合同');
    await fillParty(page, '乙方', '王乙', uniquePhone());
    await readUnderRecording(page, 2);
    const list = page.getByTestId('reading-list');
    const stampBox = await page.evaluate(() => {
      const row = document.querySelector('header .qh-appbar-row')!.getBoundingClientRect();
      const back = document.querySelector('header .qh-appbar-leading')!.getBoundingClientRect();
      const title = document.querySelector('header .qh-appbar-title > *')!.getBoundingClientRect();
      return { x: back.right, y: row.top, width: title.left - back.right, height: row.height };
    });

    // Page 2 to the top of the list, as a reader scrolls on.
    const scrolledAt = await timerSeconds(page);
    await list.evaluate((el) => {
      el.scrollTop = (el.querySelector('img[alt="第2页"]') as HTMLElement).offsetTop;
    });
    await expect.poll(() => timerSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(scrolledAt + 2);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const shown = await timerSeconds(page);
    for (let i = shown; i < 570; i += 1) await page.clock.fastForward(1000);
    await expect(page.getByRole('timer')).toHaveText('09:30');
    const warning = page.getByText('剩余30秒确认合同');
    await page.clock.resume();
    await expect(warning).toBeVisible();
    const toastBox = (await warning.boundingBox())!;
    await page.screenshot({ path: path.join(shotsDir, `${info.project.name}-recording-toast-live.png`) });
    await expect(warning).toBeHidden();
    await expect.poll(() => timerSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(573);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await expect(page.getByRole('button', { name: '我已阅读完合同' })).toBeHidden();

    const [recorded] = (await evidenceInOpfs(page)).filter((f) => f.includes('screen_record_'));
    expect(recorded, 'the screen recording in the private file system').toBeDefined();
    const video = await pullFromOpfs(page, recorded);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=width', '-of', 'csv=p=0', video],
    ]);
    const scale = Number(stdout.trim()) / page.viewportSize()!.width;
    const dir = await fs.mkdtemp('/tmp/qihe-recording-frames-');
    const stamps = await readStamps(video, stampBox, scale, dir);
    const toast = await meanBrightness(video, toastBox, scale);
    const frames = stamps.map((s, i) => ({ ...s, toast: (toast[i] ?? 255) < 110 }));
    const log = frames.map((f, i) => `${i}: ${f.text} | toast ${f.toast}`).join('\n');

    // Nearly every frame's stamp is legible, and reads "第 n/2 页" with a clock that only runs forward.
    const legible = frames.filter((f) => f.page !== null && f.seconds !== null);
    expect(legible.length, log).toBeGreaterThan(frames.length * 0.8);
    expect(frames.filter((f) => f.hasPageWord).length, log).toBeGreaterThan(frames.length * 0.8);
    expect(new Set(legible.map((f) => f.page)), log).toEqual(new Set(['1/2', '2/2']));
    const firstOnTwo = legible.findIndex((f) => f.page === '2/2');
    expect(
      legible.slice(firstOnTwo).every((f) => f.page === '2/2'),
      log,
    ).toBe(true);
    expect(legible[0].page, log).toBe('1/2');
    legible.forEach((f, i) => expect(f.seconds!, log).toBeGreaterThanOrEqual(legible[i - 1]?.seconds ?? 0));
    // The page changed when the test scrolled, give or take the second the clocks start apart.
    expect(Math.abs(legible[firstOnTwo].seconds! - scrolledAt), log).toBeLessThanOrEqual(2);

    // The toast is in the frames from 09:30 on, and in none before.
    const withToast = frames.filter((f) => f.toast);
    expect(withToast.length, log).toBeGreaterThan(0);
    for (const f of frames.filter((x) => x.seconds !== null)) {
      if (f.toast) expect(f.seconds!, log).toBeGreaterThanOrEqual(570);
      if (f.seconds! < 569) expect(f.toast, log).toBe(false);
    }

    const toastFrame = frames.findIndex((f) => f.toast);
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-i', video, '-vf', `fps=${FPS},select=eq(n\\,${toastFrame})`],
      ...['-frames:v', '1', path.join(shotsDir, `${info.project.name}-recording-toast-frame.png`)],
    ]);
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-i', video, '-vf', `fps=${FPS},select=eq(n\\,1)`],
      ...['-frames:v', '1', path.join(shotsDir, `${info.project.name}-recording-first-frame.png`)],
    ]);
  });
});
