/*
 * Drives the app through a whole signing in Firefox, once at phone size and once at tablet size,
 * against one service started before both. The phone number typed at login ties the flow together:
 * the development endpoints are asked by that number for the SMS code and, at the end, for the
 * stored recordings. Those files are then decoded with ffmpeg, hashed with SM3 and looked for in
 * the text of the detail page, so ffmpeg and ffprobe must be on the path. Each step waits for what
 * the page shows before it acts, and screenshots are kept along the way.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { fixture } from '../support/fixtures.js';
import { uniquePhone } from '../support/service.js';
import {
  PHONE,
  TABLET,
  byRole,
  chooseFile,
  interceptFileChooser,
  launchFirefox,
  noText,
  seeText,
  settled,
  startService,
} from './harness.js';
import type { Service } from './harness.js';

// The core flows on Firefox: login, a template from a DOCX, a single signing with the fake camera to
// the success page, and the evidence at the bucket decoded and matching the detail page's SM3.

const run = promisify(execFile);
// After the Chromium flows, on their port unless told otherwise.
const port = Number(process.env.E2E_FIREFOX_PORT ?? process.env.E2E_PORT ?? 18080);
const shots = process.env.SHOTS_DIR ?? '/tmp/shots-firefox';
const docx = fixture('tbl-having-tables.docx');

let service: Service;

before(async () => {
  await fs.mkdir(shots, { recursive: true });
  service = await startService(port);
});

after(async () => {
  // `service` is still undefined when the start itself failed, and this hook should not hide that
  // error behind its own.
  await service?.stop();
});

async function json<T>(url: string): Promise<T> {
  const response = await fetch(url);
  assert.equal(response.status, 200, `GET ${url}`);
  return (await response.json()) as T;
}

/** Waits until `check` passes, retrying it while it throws. */
async function eventually<T>(check: () => Promise<T>, timeout = 15_000): Promise<T> {
  // The deadline is looked at only after a failure, so `check` runs at least once, and its last
  // error is what the caller sees: a failed assertion keeps its message instead of turning into a
  // plain timeout.
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function fill(page: Page, label: string, value: string): Promise<void> {
  // The login screen drawn before the app has loaded hands its field over to the page's own: a field
  // found just before the handover is gone when it is clicked, and is looked up again.
  for (let attempt = 1; ; attempt++) {
    try {
      const field = await byRole(page, 'textbox', label);
      // The triple click selects what the field already holds, so the typing replaces it, also on
      // a second attempt.
      await field.click({ count: 3 });
      await field.type(value);
      return;
    } catch (error) {
      // Only an error that speaks of a detached element is worth another lookup; others go
      // straight up, as does the fifth failure.
      if (attempt >= 5 || !/detached/i.test(String(error))) throw error;
    }
  }
}

async function decodeFully(file: string): Promise<{ codec_type: string; codec_name: string }[]> {
  // The null output makes ffmpeg decode the whole file and keep nothing. With `-v error` it prints
  // only errors, so any text on stderr is a failure even if the exit code is 0; a non-zero exit
  // already rejects in `run`.
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  assert.equal(stderr.trim(), '', `decoding ${file}`);
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file],
  ]);
  return (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string }[] }).streams;
}

const sm3 = async (file: string) =>
  crypto
    .createHash('sm3')
    .update(await fs.readFile(file))
    .digest('hex');

/** Seconds on the recording clock, read from the title bar. */
async function clockAtLeast(page: Page, seconds: number): Promise<void> {
  // The function runs inside the page, so `seconds` is passed as an argument rather than captured.
  // A clock of "01:05" gives 1 × 60 + 5 = 65. Without a timer the text is empty, `s` is undefined
  // and the sum NaN, which fails the comparison, so the wait goes on.
  await page.waitForFunction(
    (min) => {
      const text = document.querySelector('[role="timer"]')?.textContent ?? '';
      const [m, s] = text.split(':').map(Number);
      return m * 60 + s >= min;
    },
    { timeout: 20_000 },
    seconds,
  );
}

// One flow at a time: each has a browser of its own, and the two sizes would share the CPU.
describe('Firefox', () => {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(
      `${size}: login, a template from a DOCX, a single signing, its evidence at the bucket as on the detail page`,
      {
        timeout: 300_000,
      },
      async () => {
        // A browser of its own: Firefox stops animation frames in a tab that is not in front.
        const browser = await launchFirefox();
        const page = await browser.newPage();
        const started = Date.now();
        if (process.env.E2E_TRACE)
          page.on('console', (m) =>
            console.error(`${size} ${((Date.now() - started) / 1000).toFixed(1)} s console: ${m.text()}`),
          );
        const shot = (name: string) => {
          if (process.env.E2E_TRACE)
            console.error(`${size} ${name} at ${((Date.now() - started) / 1000).toFixed(1)} s`);
          return page.screenshot({ path: path.join(shots, `${size}-${name}.png`) });
        };
        try {
          await page.setViewport(viewport);
          // The patch applies to documents loaded after this call, so it has to come before
          // `goto`.
          await interceptFileChooser(page);
          const phone = uniquePhone();
          await page.goto(`${service.baseURL}/`);
          await fill(page, '请输入手机号码', phone);
          await (await byRole(page, 'checkbox', '我已阅读并同意相关协议')).click();
          await (await byRole(page, 'button', '下一步')).click();
          // The code is asked for only after the page says it was sent; earlier there might be
          // none to read.
          await seeText(page, `已向${phone}发送验证码`);
          const { code } = await json<{ code: string }>(
            `${service.baseURL}/__dev/sms?phone=${encodeURIComponent(phone)}`,
          );
          await (await byRole(page, 'textbox', '验证码')).type(code);
          await page.waitForFunction(() => location.pathname === '/homepage', { timeout: 15_000 });
          await shot('home');

          await (await byRole(page, 'button', '从本机文件创建新合同')).click();
          await chooseFile(page, docx);
          await seeText(page, '选择签署类型', 60_000);
          await (await byRole(page, 'button', '乙方签')).click();
          await seeText(page, '填写乙方信息', 60_000);
          await fill(page, '乙方姓名', '李乙');
          // This number belongs to the signing party; the recordings are later looked up by the
          // login number in `phone`.
          await fill(page, '乙方手机号', uniquePhone());
          await (await byRole(page, 'button', '下一步')).click();

          await (await byRole(page, 'button', '同意录制')).click();
          await byRole(page, null, '第1页', 30_000);
          await clockAtLeast(page, 3);
          await shot('reading');
          await (await byRole(page, 'button', '我已阅读完合同')).click();
          const said = await byRole(page, 'button', '我已说完', 20_000);
          // `byRole` waits for a visible button but not for an enabled one, and a click on a
          // disabled button would do nothing.
          await page.waitForFunction(
            (b) => !(b as HTMLButtonElement).disabled && b.getAttribute('aria-disabled') !== 'true',
            { timeout: 20_000 },
            said,
          );
          await clockAtLeast(page, 3);
          await shot('face');
          await said.click();
          // Found here but clicked only after the replay has been seen running. Requiring no
          // `srcObject` below rules out a live camera preview, which also plays.
          const finish = await byRole(page, 'button', '完成签署', 20_000);
          // The confirmation page replays the face video (a WebM here) from the app's files.
          await page.waitForFunction(
            () =>
              [...document.querySelectorAll('video')].some(
                (v) => !v.srcObject && v.videoWidth > 0 && !v.paused && v.currentTime > 0.5,
              ),
            { timeout: 20_000, polling: 250 },
          );
          await shot('confirm');
          await finish.click();
          // Prints the loading text every 5 s when tracing. A failed `evaluate` is swallowed, as
          // it would otherwise surface as an unhandled rejection.
          const watch = process.env.E2E_TRACE
            ? setInterval(() => {
                void page
                  .evaluate(() => document.querySelector('.qh-loading-text')?.textContent ?? '-')
                  .then(
                    (t) => console.error(`${size} ${((Date.now() - started) / 1000).toFixed(0)} s: ${t}`),
                    () => undefined,
                  );
              }, 5000)
            : undefined;
          // The interval is cleared whether the button appears or the wait fails; without tracing
          // `watch` is undefined, which `clearInterval` ignores.
          await byRole(page, 'button', '再签一份', 120_000).finally(() => clearInterval(watch));
          await shot('success');

          const objects = await json<{ key: string; file: string }[]>(
            `${service.baseURL}/__dev/objects?phone=${encodeURIComponent(phone)}`,
          );
          // With the 36-character id replaced, "screen_record_<id>.mp4" compares as
          // "screen_record_ID.mp4". The comparison also fixes the count and the order: exactly two
          // objects, the screen recording first.
          assert.deepEqual(
            objects.map((o) => o.key.replace(/[0-9a-f-]{36}/, 'ID')),
            ['screen_record_ID.mp4', 'video_record_ID.mp4'],
          );
          for (const object of objects) {
            // An MP4 opens with a 4-byte box size followed by the box type, so bytes 4 to 7 tell
            // the format whatever the name's ending says.
            const head = (await fs.readFile(object.file)).subarray(4, 8).toString('latin1');
            assert.equal(head, 'ftyp', `${object.key} is an MP4`);
            const streams = await decodeFully(object.file);
            // Sorting makes the order of the streams in the file irrelevant; an extra or missing
            // stream still fails.
            assert.deepEqual(
              streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort(),
              ['audio:opus', 'video:h264'],
              object.key,
            );
          }

          await (await byRole(page, 'button', '详情')).click();
          await seeText(page, '乙方录屏哈希值');
          // The label can show before the hashes do, so the page's text is read afresh on each
          // attempt until both digests are in it.
          const body = await eventually(async () => {
            const text = await page.evaluate(() => document.body.innerText);
            for (const object of objects)
              assert.ok(text.includes(await sm3(object.file)), `${object.key} SM3`);
            return text;
          });
          assert.ok(body.includes('李乙'));
          await settled(page);
          await shot('detail');
          await noText(page, '上传文件中');
        } catch (error) {
          // Failures of the screenshot and of the text dump are caught, so the error that broke
          // the flow is the one rethrown.
          await shot('failed').catch((e: unknown) => console.error('no failure screenshot:', e));
          console.error(await page.evaluate(() => document.body.innerText).catch(() => ''));
          throw error;
        } finally {
          await browser.close();
        }
      },
    );
  }
});
