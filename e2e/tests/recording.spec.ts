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

/** Raw grey pixels of a box of the frame at `seconds`. */
async function greyCrop(video: string, seconds: number, box: Box, scale: number) {
  const [w, h] = crop(box, scale).slice(5).split(':').map(Number);
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-ss', String(seconds), '-i', video, '-frames:v', '1'],
      ...['-vf', `${crop(box, scale)},format=gray`, '-f', 'rawvideo', '-'],
    ],
    { encoding: 'buffer' },
  );
  return { w, h, px: stdout };
}

/**
 * The stamp's dark plate inside `box` (CSS pixels), found in one frame: the white text on it and the
 * white bar around it would read alike, so the text is read inside the plate only.
 */
async function findPlate(video: string, seconds: number, box: Box, scale: number): Promise<Box> {
  const { w, h, px } = await greyCrop(video, seconds, box, scale);
  const dark = (x: number, y: number) => px[y * w + x] > 50 && px[y * w + x] < 150;
  const cols = [...Array(w).keys()].filter(
    (x) => [...Array(h).keys()].filter((y) => dark(x, y)).length > h / 4,
  );
  const rows = [...Array(h).keys()].filter(
    (y) => [...Array(w).keys()].filter((x) => dark(x, y)).length > w / 8,
  );
  expect(cols.length, 'the stamp plate in the title bar').toBeGreaterThan(10);
  const inset = 2;
  return {
    x: box.x + (cols[0] + inset) / scale,
    y: box.y + (rows[0] + inset) / scale,
    width: (cols[cols.length - 1] - cols[0] - 2 * inset) / scale,
    height: (rows[rows.length - 1] - rows[0] - 2 * inset) / scale,
  };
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
    // Ten minutes of the page's clock, a second at a time: minutes of work, more on a busy machine.
    test.setTimeout(600_000);
    await page.clock.install();
    await startFromTemplate(page, request, 1, '录屏时间线合同');
    await fillParty(page, '乙方', '王乙', uniquePhone());
    await readUnderRecording(page, 2);
    const list = page.getByTestId('reading-list');
    const stampBox = await page.evaluate(() => {
      // Earlier pages stay in the document under the reading page: look inside the recorded one.
      const bar = document.querySelector('[data-screen-record-root] header')!;
      const row = bar.querySelector('.qh-appbar-row')!.getBoundingClientRect();
      const back = bar.querySelector('.qh-appbar-leading')!.getBoundingClientRect();
      const title = bar.querySelector('.qh-appbar-title > *')!.getBoundingClientRect();
      return { x: back.right, y: row.top, width: title.left - back.right, height: row.height };
    });

    // Page 2 to the top of the list, as a reader scrolls on; the clock is read in the same turn.
    const scrolledAt = await list.evaluate((el) => {
      el.scrollTop = (el.querySelector('img[alt="第2页"]') as HTMLElement).offsetTop;
      const [m, s] = (document.querySelector('[role="timer"]')?.textContent ?? '').split(':').map(Number);
      return m * 60 + s;
    });
    await expect.poll(() => timerSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(scrolledAt + 2);

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const shown = await timerSeconds(page);
    for (let i = shown; i < 570; i += 1) await page.clock.fastForward(1000);
    await expect(page.getByRole('timer')).toHaveText('09:30');
    // The toast comes in on the page's paused clock: let fractions of a second pass until it shows.
    const warning = page.getByText('剩余30秒确认合同');
    for (let ms = 0; ms < 600 && !(await warning.isVisible()); ms += 50) await page.clock.fastForward(50);
    const toastBox = await warning.boundingBox();
    expect(toastBox, 'the toast on the screen').not.toBeNull();
    await page.screenshot({ path: path.join(shotsDir, `${info.project.name}-recording-toast-live.png`) });
    await page.clock.resume();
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
    const plate = await findPlate(video, 2, stampBox, scale);
    const stamps = await readStamps(video, plate, scale, dir);
    const toast = await meanBrightness(video, toastBox!, scale);
    const frames = stamps.map((s, i) => ({ ...s, toast: (toast[i] ?? 255) < 110 }));
    const log = frames.map((f, i) => `${i}: ${f.text} | toast ${f.toast}`).join('\n');

    // The stamp is read by OCR, which misreads a digit now and then: a small share of misreadings is
    // allowed, and the order of frames carries the rest.
    const legible = frames.filter((f) => f.page !== null && f.seconds !== null);
    expect(legible.length, log).toBeGreaterThan(frames.length * 0.85);
    expect(frames.filter((f) => f.hasPageWord).length, log).toBeGreaterThan(frames.length * 0.85);
    const onOne = frames.flatMap((f, i) => (f.page === '1/2' ? [i] : []));
    const onTwo = frames.flatMap((f, i) => (f.page === '2/2' ? [i] : []));
    expect(onOne.length + onTwo.length, log).toBeGreaterThan(frames.length * 0.85);
    // "第 1/2 页" until the test scrolled, "第 2/2 页" from then on.
    expect(onOne.length, log).toBeGreaterThan(0);
    expect(onTwo.length, log).toBeGreaterThan(0);
    expect(onOne[onOne.length - 1], log).toBeLessThan(onTwo[0]);
    expect(Math.abs((frames[onTwo[0]].seconds ?? -99) - scrolledAt), log).toBeLessThanOrEqual(3);
    // The clock runs forward through the recording and reaches the warning.
    const backwards = legible.filter((f, i) => i > 0 && f.seconds! < legible[i - 1].seconds!).length;
    expect(backwards, log).toBeLessThanOrEqual(Math.ceil(legible.length * 0.05));
    const firstAtWarning = frames.findIndex((f) => f.seconds !== null && f.seconds >= 569);
    expect(firstAtWarning, log).toBeGreaterThan(-1);

    // The toast is in the frames from 09:30 on, and in none before.
    const withToast = frames.flatMap((f, i) => (f.toast ? [i] : []));
    expect(withToast.length, log).toBeGreaterThan(0);
    expect(withToast[0], log).toBeGreaterThanOrEqual(firstAtWarning);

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
