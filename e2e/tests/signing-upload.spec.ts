/*
 * Takes signings through the browser to their upload and finish requests and disturbs those
 * requests with Playwright routes: uploads held or refused, an answer dropped, credentials aged,
 * photos stored out of order. A test starts from a template, records its parties, and installs its
 * listeners and routes before the tap that sends the requests in question, since an earlier
 * request would go unnoticed. Results are read from the page, from the requests noted on the way
 * and, depending on the test, from the service's stored objects and the browser's private file
 * system.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { Page, Request, Route, TestInfo } from '@playwright/test';
import { storedObjects, uniquePhone } from '../support/service.js';
import {
  evidenceInOpfs,
  fillParty,
  readUnderRecording,
  sayConsent,
  shot,
  startFromTemplate,
} from '../support/signing.js';

const run = promisify(execFile);
const BUCKET = '**/oss/evidence';

/** One text field of a multipart request body. */
function formField(request: Request, name: string): string | null {
  // latin1 maps each byte to one character, so binary file parts in the same body cannot upset the
  // search; the value found is turned back into bytes and read as UTF-8.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  // The blank line must follow the name directly, so a part that also carries a filename does not
  // match. An empty value gives an empty string, a missing field null.
  const match = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return match ? Buffer.from(match[1], 'latin1').toString('utf8') : null;
}

/** Reads and records one party's evidence, up to its confirmation step. */
async function recordParty(page: Page, label: '甲方' | '乙方', name: string) {
  // Stops short of "完成签署", which leaves the caller room to set up routes and listeners before
  // pressing it.
  await fillParty(page, label, name, uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await sayConsent(page);
}

/**
 * Notes every change of the loading overlay's text with its time, so a flow can tell how long a notice
 * stayed and what came after it.
 */
async function watchOverlay(page: Page) {
  await page.evaluate(() => {
    const log: { at: number; text: string }[] = [];
    (window as unknown as { overlayLog: typeof log }).overlayLog = log;
    const note = () => {
      const text = document.querySelector('[aria-busy]')?.textContent ?? '';
      // Equal texts in a row are kept once, with the time of the first. The log is empty just for
      // the first call, which records its text even when no overlay is shown.
      if (log.length === 0 || log[log.length - 1].text !== text) log.push({ at: performance.now(), text });
    };
    note();
    // The observer's callback runs after a batch of changes, so a text that is replaced within the
    // same batch leaves no entry.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  // The caller gets a reader, not the log: each call copies the entries made so far out of the
  // page, and a full page load would lose them.
  return () =>
    page.evaluate(() => (window as unknown as { overlayLog: { at: number; text: string }[] }).overlayLog);
}

let orderPhotos: Promise<string[]> | undefined;

/** Small JPEG photos, each of its own size so the detail page can tell which is which; made once per worker. */
function photosOfSizes(sizes: string[]): Promise<string[]> {
  // The promise itself is stored, so a second call during the first run shares it. For the same
  // reason the sizes count on the first call alone.
  orderPhotos ??= makePhotos(sizes);
  return orderPhotos;
}

async function makePhotos(sizes: string[]): Promise<string[]> {
  const dir = await fs.mkdtemp('/tmp/qihe-order-photos-');
  // The ffmpeg runs may end in any order, but Promise.all returns the paths in the order of the
  // sizes, which the photo order test builds on.
  return Promise.all(
    sizes.map(async (size, i) => {
      const file = path.join(dir, `photo_${i + 1}.jpg`);
      // Takes one frame from a generated test picture, so no image has to be kept with the tests.
      // The second size, 320x240, gives "smptebars=size=320x240"; a fourth would start again at
      // testsrc.
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `${['testsrc', 'smptebars', 'rgbtestsrc'][i % 3]}=size=${size}`,
        '-frames:v',
        '1',
        file,
      ]);
      return file;
    }),
  );
}

async function finishAndShow(page: Page, info: TestInfo, name: string) {
  // "再签一份" marks the success page. The wait spans everything between the tap and that page, so a
  // caller's own test timeout has to be longer than these 120 seconds.
  await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 120_000 });
  await shot(page, info, name);
}

test.describe('signing: upload and finish under faults', () => {
  test('a refused upload ends the uploads still running: the notice stays its second, nothing brings the overlay back, both buttons work', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(240_000);
    const session = await startFromTemplate(page, request, 2, '中断上传');
    await recordParty(page, '甲方', '张甲');
    await page.getByRole('button', { name: '完成签署' }).click();
    await recordParty(page, '乙方', '李乙');

    // Party A's face video goes out last; the bucket refuses it while the other three are still being sent.
    const held: Route[] = [];
    const ended: string[] = [];
    // Playwright reports a request as failed when it gets no response, as when the page aborts it.
    // The 403 below is a response, so the refused upload is not counted and the list ends at
    // three.
    page.on('requestfailed', (r) => {
      if (r.url().includes('/oss/evidence')) ended.push(formField(r, 'key') ?? '?');
    });
    await page.route(BUCKET, async (route) => {
      // Returning without an answer leaves the request pending. The first three uploads to arrive
      // are held; the fourth, and any after it, is refused.
      if (held.length < 3) {
        held.push(route);
        return;
      }
      await route.fulfill({
        status: 403,
        contentType: 'application/xml',
        body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access denied.</Message></Error>',
      });
    });
    // Installed before the tap, so that the log has an entry from before the notice; the index
    // check below needs one.
    const overlay = await watchOverlay(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    const notice = page.getByRole('alert').filter({ hasText: '上传失败, 请重试' });
    await expect(notice).toBeVisible({ timeout: 90_000 });
    await shot(page, info, 'upload-refused');
    // The app ended the three uploads itself; letting them through now changes nothing.
    await expect.poll(() => ended.length).toBe(3);
    // The page has already dropped these requests, so continuing them may throw; that error is of
    // no interest here.
    for (const route of held) await route.continue().catch(() => undefined);
    await expect(notice).toBeHidden();
    await expect(page.getByText('上传文件中')).toHaveCount(0);

    const log = await overlay();
    const shownAt = log.findIndex((entry) => entry.text.includes('上传失败, 请重试'));
    // Rejects both -1, when the notice was never logged, and 0, when it was there from the start;
    // the whole log is printed on failure.
    expect(shownAt, JSON.stringify(log)).toBeGreaterThan(0);
    // Exactly one entry may follow, the empty text of the closed overlay. A late progress message
    // from one of the ended uploads would add another and fail here.
    expect(log.slice(shownAt + 1).map((entry) => entry.text)).toEqual(['']);
    // The 50 ms below a full second allow for timer jitter: a notice logged at 5000 and cleared at
    // 5980 passes, one cleared at 5900 does not.
    expect(log[shownAt + 1].at - log[shownAt].at).toBeGreaterThanOrEqual(950);

    await page.getByRole('button', { name: '重签' }).click();
    await expect(page.getByText('确定重签？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('确定重签？')).toBeHidden();

    // The handler has three routes in its list by now and would refuse every upload of the retry.
    await page.unroute(BUCKET);
    await page.getByRole('button', { name: '完成签署' }).click();
    await finishAndShow(page, info, 'upload-refused-retried');
    expect(await storedObjects(request, session.phone)).toHaveLength(4);
    expect(await evidenceInOpfs(page)).toEqual([]);
  });

  test('a finish whose answer is lost: "完成签署" asks the service again and nothing else; the same contract is answered', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    const session = await startFromTemplate(page, request, 1, '完成重试');
    await recordParty(page, '乙方', '李乙');

    const sent: string[] = [];
    const finishBodies: (string | null)[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/oss/evidence' || url.pathname === '/face/stsServer') sent.push(url.pathname);
      if (url.pathname === '/face/sign/finish') finishBodies.push(r.postData());
    });
    // The service finishes the contract, but the connection drops before the app reads the answer.
    await page.route(
      '**/face/sign/finish',
      async (route) => {
        // The order matters: fetch sends the request on and waits for the service's answer, and
        // the abort then hides that answer from the page. Aborting first would mean the service
        // never saw the request.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '完成签署失败, 请重试' })).toBeVisible({
      timeout: 90_000,
    });
    await shot(page, info, 'finish-lost');
    // A copy, because the listener keeps adding to the original; without it the comparison after
    // the retry would set the array against itself.
    const uploadsBefore = [...sent];
    expect(uploadsBefore.filter((p) => p === '/oss/evidence')).toHaveLength(2);
    const copies = await evidenceInOpfs(page);
    expect(copies).toHaveLength(2);

    await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
    await page.getByRole('button', { name: '重签' }).click();
    await expect(page.getByText('确定重签？')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await evidenceInOpfs(page)).toEqual(copies);

    await page.getByRole('button', { name: '完成签署' }).click();
    await finishAndShow(page, info, 'finish-retried');
    await expect(page.getByText('完成重试')).toBeVisible();
    // The second tap sent neither a credential request nor an upload, and the finish body below is
    // the same text as the first time.
    expect(sent).toEqual(uploadsBefore);
    expect(finishBodies).toHaveLength(2);
    expect(finishBodies[1]).toBe(finishBodies[0]);
    expect(await storedObjects(request, session.phone)).toHaveLength(2);
  });

  test('credentials that expire while the videos are compressed are fetched anew before the uploads', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    const session = await startFromTemplate(page, request, 1, '凭证续期');
    await recordParty(page, '乙方', '李乙');

    // The first credentials run out as they arrive, as after a compression longer than their lifetime.
    const issued: string[] = [];
    await page.route('**/face/stsServer', async (route) => {
      const response = await route.fetch();
      const token = (await response.json()) as { AccessKeyId: string; Expiration: string };
      // Cutting the milliseconds rounds down, 12:00:05.123Z to 12:00:05Z, so the time has already
      // passed when the page reads it. Later answers keep their real expiry.
      if (issued.length === 0) token.Expiration = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
      issued.push(token.AccessKeyId);
      await route.fulfill({ response, json: token });
    });
    const usedKeys: (string | null)[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/oss/evidence') usedKeys.push(formField(r, 'OSSAccessKeyId'));
    });
    await page.getByRole('button', { name: '完成签署' }).click();
    await finishAndShow(page, info, 'credentials-renewed');
    expect(issued).toHaveLength(2);
    // Both uploads carry the key of the second answer; the first set was fetched but not used for
    // any upload.
    expect(usedKeys).toEqual([issued[1], issued[1]]);
    expect(await storedObjects(request, session.phone)).toHaveLength(2);
  });

  test('photos keep the order they were picked in, though sent together and stored out of order', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(240_000);
    await startFromTemplate(page, request, 2, '照片顺序');
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByText('添加照片存证').click();
    // Neither rising nor falling, so photos sorted by size could not pass for the picked order.
    // The sizes become 640x480, 320x240 and 480x360.
    const widths = [640, 320, 480];
    const files = await photosOfSizes(widths.map((w) => `${w}x${(w * 3) / 4}`));
    // The wait starts before the tap that opens the chooser and is awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加照片', exact: true }).click();
    await (await chooser).setFiles(files);
    await expect(page.getByRole('button', { name: /^删除照片/ })).toHaveCount(3);

    // The first photo is held until the other two are stored: all three are on the way at once.
    const photoName = (r: Request) =>
      /filename="([^"]+)"/.exec(r.postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '?';
    const stored: string[] = [];
    let othersStored: () => void = () => {};
    const others = new Promise<void>((resolve) => (othersStored = resolve));
    page.on('requestfinished', (r) => {
      if (!r.url().includes('/face/sign/add/img')) return;
      stored.push(photoName(r));
      // Releases the first photo once two others are stored. An app that sent the photos one by
      // one, first to last, would never get here, and the wait for the photo block would run out.
      if (stored.length === 2 && !stored.includes('photo_1.jpg')) othersStored();
    });
    // Continued, not fetched: the route's copy of a request body leaves out its file parts.
    await page.route('**/face/sign/add/img', async (route) => {
      if (photoName(route.request()) === 'photo_1.jpg') await others;
      await route.continue();
    });
    await page.getByRole('button', { name: '完成添加' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('附加照片证据：')).toBeVisible({ timeout: 30_000 });
    expect(stored[2]).toBe('photo_1.jpg');

    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    await recordParty(page, '乙方', '李乙');
    await page.getByRole('button', { name: '完成签署' }).click();
    await finishAndShow(page, info, 'photo-order-signed');

    await page.getByRole('button', { name: '详情' }).click();
    const cells = page.getByRole('list', { name: '照片存证' }).getByRole('listitem');
    await expect(cells).toHaveCount(3);
    // naturalWidth is the picture's own width whatever its size on the page, and 0 until it has
    // loaded, hence the polling. It identifies each photo by the width it was made with.
    const shown = async () =>
      cells.evaluateAll((items) => items.map((item) => item.querySelector('img')?.naturalWidth ?? 0));
    await expect.poll(shown).toEqual(widths);
    await shot(page, info, 'photo-order-detail');
  });
});
