/*
 * Walks the signing flow and checks that its controls stay inside the window and that its
 * recordings survive a quarter turn. The turn test notes the on-screen clock just before it ends
 * each step, then pulls the raw recordings out of the browser's private file storage and compares
 * their lengths with those readings. That comparison needs ffprobe on the machine running the
 * tests.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { uniquePhone } from '../support/service.js';
import {
  atLeast,
  evidenceInOpfs,
  fillParty,
  pullFromOpfs,
  readUnderRecording,
  shot,
  startFromTemplate,
} from '../support/signing.js';

/**
 * Rejects when the command is missing or exits with an error, so a file ffprobe cannot read fails
 * the test there.
 */
const run = promisify(execFile);

/** The whole of `locator` lies inside the window. */
async function expectWhollyOnScreen(page: Page, locator: Locator) {
  // Retried, as a page that has just been pushed is still sliding in.
  await expect(async () => {
    // Null while the element is not visible; the failed expectation below then makes the block run
    // again.
    const box = await locator.boundingBox();
    expect(box, 'a box on the screen').not.toBeNull();
    const { width, height } = page.viewportSize()!;
    // Half a pixel of slack on each side absorbs fractional layout: a left edge at -0.3 passes,
    // one at -1 does not.
    expect(box!.x, 'left edge').toBeGreaterThanOrEqual(-0.5);
    expect(box!.y, 'top edge').toBeGreaterThanOrEqual(-0.5);
    expect(box!.x + box!.width, 'right edge').toBeLessThanOrEqual(width + 0.5);
    expect(box!.y + box!.height, 'bottom edge').toBeLessThanOrEqual(height + 0.5);
  }).toPass();
}

/** Turns the device a quarter: the window's width and height change places. */
async function turn(page: Page) {
  // 800 by 1200 becomes 1200 by 800; a second call restores the first orientation.
  const { width, height } = page.viewportSize()!;
  await page.setViewportSize({ width: height, height: width });
}

/**
 * Reads the clock's minutes and seconds as one number: "01:05" gives 65.
 */
async function seconds(page: Page): Promise<number> {
  const [m, s] = (await page.getByRole('timer').innerText()).split(':').map(Number);
  return m * 60 + s;
}

/** The clock goes on past where it stood: the recording did not stop or start again. */
async function expectClockRunsOn(page: Page) {
  const before = await seconds(page);
  // Read at 5, the clock has 20 seconds to reach 7; one that stopped runs into the timeout.
  await expect.poll(() => seconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
}

/** The length of a recording in seconds and the kinds of its streams. */
async function probe(file: string): Promise<{ duration: number; kinds: string[] }> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file],
  ]);
  const json = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string }[] };
  // ffprobe writes the duration as a string. A file without one gives NaN, which fails the length
  // comparisons.
  return { duration: Number(json.format.duration), kinds: json.streams.map((s) => s.codec_type) };
}

/**
 * Leaves the page on the face step with "我已说完" ready to press. The request's type is taken from
 * startFromTemplate, so the two cannot drift apart.
 */
async function toFaceStep(page: Page, request: Parameters<typeof startFromTemplate>[1], title: string) {
  await startFromTemplate(page, request, 1, title);
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await expect(page.getByRole('button', { name: '我已说完' })).toBeEnabled();
}

test('the face and confirmation steps keep the face guide and every button on screen', async ({
  page,
  request,
}, info) => {
  await toFaceStep(page, request, '横屏合同');
  const guide = page.getByTestId('face-guide');
  await expectWhollyOnScreen(page, guide);
  await expectWhollyOnScreen(page, page.getByRole('button', { name: '我已说完' }));
  await expect(page.getByRole('timer')).toHaveText(atLeast(3), { timeout: 20_000 });
  await shot(page, info, 'layout-face');
  await page.getByRole('button', { name: '我已说完' }).click();
  // Waiting for this button first makes sure the confirmation step is up before its buttons are
  // measured.
  await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
  await expectWhollyOnScreen(page, page.getByRole('button', { name: '重签' }));
  await expectWhollyOnScreen(page, page.getByRole('button', { name: '完成签署' }));
  await shot(page, info, 'layout-confirm');
});

test('turning the device mid-recording keeps both recordings going', async ({ page, request }, info) => {
  await startFromTemplate(page, request, 1, '转屏合同');
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await readUnderRecording(page, 2);
  await turn(page);
  await expectClockRunsOn(page);
  await shot(page, info, 'layout-reading-turned');
  // Read right before the step ends, so the screen recording should last at least about this long,
  // turn included.
  const read = await seconds(page);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();

  const done = page.getByRole('button', { name: '我已说完' });
  await expect(done).toBeEnabled();
  // Some recording must lie before the turn, or a file begun anew at the turn would be nearly as
  // long as a whole one and pass the length check.
  await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
  await turn(page);
  await expectClockRunsOn(page);
  await expectWhollyOnScreen(page, page.getByTestId('face-guide'));
  await expectWhollyOnScreen(page, done);
  await shot(page, info, 'layout-face-turned');
  const spoken = await seconds(page);
  await done.click();
  await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
  await expectWhollyOnScreen(page, page.getByRole('button', { name: '完成签署' }));

  // Each recording is one file that runs the whole step, through the turn.
  const files = await evidenceInOpfs(page);
  // One file for each step; a recording split by the turn would leave more.
  expect(files).toHaveLength(2);
  const screen = await pullFromOpfs(
    page,
    files.find((f) => f.includes('screen_record_'))!,
  );
  const face = await pullFromOpfs(
    page,
    files.find((f) => f.includes('video_record_'))!,
  );
  // The raw recordings only; what the bucket gets is re-encoded from them (and decoded by other flows).
  const faceFacts = await probe(face);
  // The order of the streams does not matter, but the face recording must carry sound as well as
  // picture.
  expect(faceFacts.kinds).toEqual(expect.arrayContaining(['video', 'audio']));
  // The slack covers whole-second clock readings and the recorder's start and stop. With a turn at
  // 2 and a reading of 4, more than 2.5 seconds are required, while a file begun at the turn would
  // hold about 2.
  expect(faceFacts.duration).toBeGreaterThan(spoken - 1.5);
  const screenFacts = await probe(screen);
  // Only a picture is required of the screen recording; sound is not checked.
  expect(screenFacts.kinds).toContain('video');
  expect(screenFacts.duration).toBeGreaterThan(read - 1.5);
});
