/*
 * Drives whole contract signings through a real page: fill in a party, read the contract while the
 * screen is recorded, speak the consent to the camera, finish, and upload. Evidence is followed
 * from one end to the other: files appear in the page's private file system, turn up as objects at
 * the bucket, and their SM3 hashes are looked up again in the app. Tests begin with
 * startFromTemplate, whose session phone is the key for finding or refusing that signing's
 * objects. Steps must run in order, since the file counts expected at each point depend on which
 * recordings have already started or been dropped.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { setBucketRefuses, storedObjects, uniquePhone } from '../support/service.js';
import type { ApiSession } from '../support/service.js';
import {
  atLeast,
  evidenceInOpfs,
  fillParty,
  newestSignedPdfText,
  readUnderRecording,
  sayConsent,
  shot,
  shotsDir,
  startFromTemplate,
  testPhotos,
  pullFromOpfs,
} from '../support/signing.js';
import { tapGuardLapsed } from '../support/taps.js';
import { decodeFully, sm3 } from '../support/evidence.js';

/**
 * A non-zero exit rejects the promise, so a failed command fails the test that awaits it.
 * Arguments travel as an array without a shell, so paths need no quoting.
 */
const run = promisify(execFile);

/** Decodes every frame and sample; answers the stream kinds. */
async function frameOf(file: string, out: string): Promise<void> {
  // Seeks one second in and writes a single picture, so the recording must be longer than that.
  // The -y flag replaces a picture left by an earlier run instead of stopping to ask.
  await run('ffmpeg', ['-v', 'error', '-y', '-ss', '1', '-i', file, '-frames:v', '1', out]);
}

/** SM3 of an evidence file in the origin's private file system, by its path from the root. */
async function sm3InOpfs(page: Page, file: string): Promise<string> {
  // The file has to be pulled out of the page first, after which it goes through the same sm3 call
  // as the stored objects, so the two hashes can be compared directly.
  return sm3(await pullFromOpfs(page, file));
}

/**
 * Turns Playwright's x, y, width and height into four edges, so that gaps between elements become
 * plain subtractions in the layout checks.
 */
async function rect(locator: Locator) {
  const box = await locator.boundingBox();
  // boundingBox answers null for an element that is not visible; failing here gives a readable
  // message and makes the non-null assertions below hold.
  expect(box, 'a box on the screen').not.toBeNull();
  return { left: box!.x, top: box!.y, right: box!.x + box!.width, bottom: box!.y + box!.height };
}

test.describe('signing', () => {
  test('a single signing from a template card to the success page, with its evidence at the bucket', async ({
    page,
    request,
  }, info) => {
    const session: ApiSession = await startFromTemplate(page, request, 1, '单签合同');
    // The logged-in number is entered for party B on purpose: it must be refused, and the alert
    // must clear once another number is typed, before the step can go on.
    await fillParty(page, '乙方', '李乙', session.phone);
    await expect(page.getByRole('alert')).toHaveText('乙方手机号不能与当前登录号码相同');
    await page.getByRole('textbox', { name: '乙方手机号' }).fill(uniquePhone());
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('即将录制视频')).toBeVisible();
    await shot(page, info, 'consent');
    await readUnderRecording(page, 3);
    await shot(page, info, 'reading-single');
    await expect(page.getByText('添加照片存证')).toHaveCount(0);
    // The clock 14 in from the right edge; the live face in the lower left corner.
    const viewport = page.viewportSize()!;
    // With zero digits toBeCloseTo accepts a difference below 0.5, which absorbs subpixel layout
    // without letting a whole pixel pass.
    expect(viewport.width - (await rect(page.getByRole('timer'))).right).toBeCloseTo(14, 0);
    const liveFace = await rect(page.getByTestId('camera-preview'));
    expect(liveFace.left).toBeCloseTo(0, 0);
    expect(liveFace.bottom).toBeCloseTo(viewport.height, 0);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    // The callback takes its screenshot from inside sayConsent, because the face step is already
    // over when that helper returns.
    await sayConsent(page, () => shot(page, info, 'face-single'));
    await shot(page, info, 'confirm');
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 90_000 });
    await shot(page, info, 'success');
    // The browser was never allowed the location: the signing went on, and the evidence page says so.
    expect(await newestSignedPdfText(request, session)).toContain('乙方签署位置签署人未授权定位');

    await page.goBack();
    await expect(page.getByRole('button', { name: '返回首页' })).toBeVisible();
    // Read once, without retrying: the local files must already be gone by the time the success
    // page has been shown. The tests that abandon a signing poll instead.
    expect(await evidenceInOpfs(page)).toEqual([]);

    const objects = await storedObjects(request, session.phone);
    // The 36-character identifier differs on each run, so it is replaced before comparing. The
    // order matters too: the destructuring below takes the screen recording first and the face
    // recording second.
    expect(objects.map((o) => o.key.replace(/[0-9a-f-]{36}/, 'ID'))).toEqual([
      'screen_record_ID.mp4',
      'video_record_ID.mp4',
    ]);
    const [screen, face] = objects;
    // arrayContaining ignores order and tolerates extra stream kinds; the face recording must hold
    // both picture and sound, while the screen recording is only required to have picture.
    expect(await decodeFully(face.file)).toEqual(expect.arrayContaining(['video', 'audio']));
    expect(await decodeFully(screen.file)).toContain('video');
    // The project name goes into the file name so that browser projects running the same test do
    // not overwrite each other's pictures.
    await frameOf(screen.file, path.join(shotsDir, `${info.project.name}-screen-frame.png`));
    await frameOf(face.file, path.join(shotsDir, `${info.project.name}-face-frame.png`));

    // "再签一份" starts another signing; back on the success page its card still shows the finished one.
    await page.getByRole('button', { name: '再签一份' }).click();
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '修改名称' }).click();
    await page.getByRole('textbox', { name: '名称' }).fill('单签合同（已签）');
    await page.getByRole('dialog', { name: '修改名称' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('单签合同（已签）')).toBeVisible();
    await page.getByRole('button', { name: '详情' }).click();
    await expect(page.getByText('乙方录屏哈希值')).toBeVisible();
    const body = page.locator('body');
    // The hash is computed from the bytes fetched back from the bucket, so a match ties what the
    // detail page shows to what was really stored.
    await expect(body).toContainText(await sm3(screen.file));
    await expect(body).toContainText(await sm3(face.file));
    await shot(page, info, 'detail');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page.getByRole('button', { name: '单签合同（已签）' }).first()).toBeVisible();
  });

  test('a double signing with three photos and an explanation; party B signs again; four objects at the bucket', async ({
    page,
    request,
  }, info) => {
    // Three rounds of reading and consent run here, one for party A and two for party B, followed
    // by four uploads and their decoding.
    test.setTimeout(240_000);
    // Granting one permission makes every other one asked: the camera and microphone are granted with it.
    await page.context().grantPermissions(['geolocation', 'camera', 'microphone']);
    await page.context().setGeolocation({ latitude: 31.2304161, longitude: 121.4737012, accuracy: 14.6 });
    const session = await startFromTemplate(page, request, 2, '双签合同');
    const phoneA = uniquePhone();
    await fillParty(page, '甲方', ' 张甲 ', phoneA);
    await readUnderRecording(page, 2);
    // 20 under the last page image and 24 above the photo entry, then 24 to the finish button.
    const entryRow = page.getByRole('button', { name: /^添加照片存证/ }).locator('..');
    const entry = await rect(entryRow);
    // The expected 44 is the 20 under the page image plus the 24 above the entry row.
    expect(entry.top - (await rect(page.getByRole('img', { name: '第2页' }))).bottom).toBeCloseTo(44, 0);
    expect((await rect(page.getByRole('button', { name: '我已阅读完合同' }))).top - entry.bottom).toBeCloseTo(
      24,
      0,
    );
    await page.getByText('添加照片存证').click();
    await expect(page.getByRole('heading', { name: '添加照片存证' })).toBeVisible();
    // Finishing with no photo chosen must be refused with a message and leave the photo page open.
    await page.getByRole('button', { name: '完成添加' }).click();
    await expect(page.getByText('请添加照片')).toBeVisible();
    await page.getByRole('textbox', { name: '照片的文字说明' }).fill('  门牌与房屋现状  ');
    // The wait is started before the click and awaited only afterwards; awaiting it here would
    // block for ever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    // Names match by substring unless exact is set, and "添加照片" is also the beginning of "添加照片存证".
    await page.getByRole('button', { name: '添加照片', exact: true }).click();
    await (await chooser).setFiles(await testPhotos(3));
    await expect(page.getByRole('button', { name: /^删除照片/ })).toHaveCount(3);
    await shot(page, info, 'photos-picked');
    await page.getByRole('button', { name: '照片2', exact: true }).click();
    await expect(page.getByRole('heading', { name: '照片预览2/3' })).toBeVisible();
    await shot(page, info, 'photo-preview');
    const viewport = page.viewportSize()!;
    // A leftward drag from 80% to 20% of the width moves the preview from photo 2 to photo 3. The
    // eight steps produce intermediate move events, as a real swipe would, instead of one jump.
    await page.mouse.move(viewport.width * 0.8, viewport.height / 2);
    await page.mouse.down();
    await page.mouse.move(viewport.width * 0.2, viewport.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByRole('heading', { name: '照片预览3/3' })).toBeVisible();
    // Strict mode rejects a click when several elements match, so only the back button that is on
    // display is kept.
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '完成添加' }).click();
    await expect(page.getByText('完成添加后，照片证据不可修改')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('附加照片证据：')).toBeVisible();
    const reading = page.getByTestId('reading-list');
    await expect(reading.getByText('门牌与房屋现状', { exact: true })).toBeVisible();
    // Once the photos are confirmed the entry is gone from the reading list, in keeping with the
    // dialog's warning that they can no longer be changed.
    await expect(reading.getByText('添加照片存证')).toHaveCount(0);
    await expect(reading.getByRole('list', { name: '照片存证' }).getByRole('listitem')).toHaveCount(3);
    await expect(page.getByRole('heading', { name: '录屏已停止，请确认照片后继续' })).toBeVisible();
    await page.getByRole('button', { name: '我已阅读完合同' }).scrollIntoViewIfNeeded();
    await shot(page, info, 'photo-block');
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();

    // Party A's number is reused for party B to provoke the second phone rule, which compares the
    // two parties and not the logged-in account.
    await fillParty(page, '乙方', '李乙', phoneA);
    await expect(page.getByRole('alert')).toHaveText('甲乙双方手机号不能相同');
    const phoneB = uniquePhone();
    await page.getByRole('textbox', { name: '乙方手机号' }).fill(phoneB);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: '下一步' }).click();
    await readUnderRecording(page, 2);
    await expect(page.getByText('附加照片证据：')).toBeVisible();
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);

    const beforeResign = await evidenceInOpfs(page);
    // Two files for each party, one of the screen and one of the face.
    expect(beforeResign).toHaveLength(4);
    await page.goBack();
    await expect(page.getByText('确定重签？')).toBeVisible();
    await page.getByRole('button', { name: '确定' }).click();
    await readUnderRecording(page, 2);
    await expect(page.getByText('附加照片证据：')).toBeVisible();
    // Taken while party B is recording again, to show that the old pair is already dropped at this
    // point and not only after the new consent.
    const duringResign = await evidenceInOpfs(page);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    const afterResign = await evidenceInOpfs(page);
    // Party A's two files stay; party B's first two are gone and two new ones take their place.
    const kept = beforeResign.filter((f) => afterResign.includes(f));
    // Four files before, four after and two in common means exactly two were replaced. The
    // comparison below also needs both listings to give the surviving files in the same order.
    expect(kept).toHaveLength(2);
    expect(duringResign.filter((f) => beforeResign.includes(f))).toEqual(kept);
    expect(afterResign).toHaveLength(4);

    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 120_000 });
    expect(await evidenceInOpfs(page)).toEqual([]);

    const objects = await storedObjects(request, session.phone);
    expect(objects).toHaveLength(4);
    const keys = objects.map((o) => o.key);
    // Objects are stored under the local files' base names. Together with the count of four, this
    // rules out an upload of party B's discarded first recordings.
    for (const file of afterResign) expect(keys).toContain(path.basename(file));
    for (const object of objects) {
      const kinds = await decodeFully(object.file);
      expect(kinds).toContain('video');
      // Only face recordings must carry sound; the others get a frame picture instead.
      // "screen_record_" is 14 characters, so slicing 22 keeps 8 of the identifier and gives the
      // two parties' pictures different names.
      if (object.key.startsWith('video_record_')) expect(kinds).toContain('audio');
      else
        await frameOf(
          object.file,
          path.join(shotsDir, `${info.project.name}-double-${object.key.slice(0, 22)}.png`),
        );
    }

    await page.getByRole('button', { name: '详情' }).click();
    await expect(page.getByText('甲方录屏哈希值')).toBeVisible();
    await expect(page.getByText('门牌与房屋现状', { exact: true })).toBeVisible();
    await expect(page.getByRole('list', { name: '照片存证' }).getByRole('listitem')).toHaveCount(3);
    const body = page.locator('body');
    for (const object of objects) await expect(body).toContainText(await sm3(object.file));
    await shot(page, info, 'detail-double');

    // Each party's place, asked once when their recording started (party B's second recording did not ask).
    const text = await newestSignedPdfText(request, session);
    // Traces the position set above: 31.2304161 becomes 31.230416 and 121.4737012 becomes
    // 121.473701, both at six decimals, and the accuracy of 14.6 becomes 15. The device time
    // varies, so only its four-digit year and the dash are matched.
    for (const role of ['甲方', '乙方'])
      expect(text).toMatch(
        new RegExp(`${role}签署位置北纬31\\.230416°，东经121\\.473701°（精度约15米），设备时间\\d{4}-`),
      );
  });

  test('leaving the signing: back asks, back again keeps recording, "放弃签署" leaves no evidence file', async ({
    page,
    request,
  }, info) => {
    await startFromTemplate(page, request, 1, '放弃合同');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    // Back on the consent sheet is "not now": the party's page again, nothing recorded.
    await expect(page.getByText('即将录制视频')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();
    expect(await evidenceInOpfs(page)).toEqual([]);
    // A tap inside the button's one-second guard is swallowed.
    await tapGuardLapsed(page);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('即将录制视频')).toBeVisible();
    await readUnderRecording(page, 2);
    const sheet = page.getByText('放弃签署合同？');
    await page.goBack();
    await expect(sheet).toBeVisible();
    await shot(page, info, 'abandon-sheet');
    // A tap on the dimmed page leaves the question open; back answers it with "not now".
    await page.mouse.click(page.viewportSize()!.width / 2, 120);
    await expect(page.getByRole('button', { name: '放弃签署' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    // readUnderRecording was asked for 2, so reaching 4 shows that the clock went on after the
    // question was dismissed.
    await expect(page.getByRole('timer')).toHaveText(atLeast(4), { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: '栖禾电签录屏取证中' })).toBeVisible();
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await expect(page.getByRole('button', { name: '我已说完' })).toBeEnabled();
    await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
    // The screen recording and the face recording both exist by now, so abandoning has two files
    // to remove.
    expect(await evidenceInOpfs(page)).toHaveLength(2);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '放弃签署' }).click();
    await expect(page.getByRole('button', { name: '放弃合同' })).toBeVisible();
    // The home page can appear before the deletion has finished, so the listing is repeated until
    // it is empty.
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    // Back from the home page must not lead into the abandoned signing again.
    await page.goBack();
    await expect(page.getByRole('button', { name: '放弃合同' })).toBeVisible();
  });

  test('a browser that takes the format but records nothing (as WebKitGTK here): the reading step says so and goes back', async ({
    page,
    request,
  }, info) => {
    // The recorder starts and stops as usual but never hands over a byte.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so this has to be registered before
      // startFromTemplate opens the app. The setter discards the handler the page assigns, hence
      // no data reaches it. A setter is still needed: in strict mode, assigning to a property with
      // only a getter throws.
      Object.defineProperty(MediaRecorder.prototype, 'ondataavailable', {
        configurable: true,
        get: () => null,
        set: () => undefined,
      });
    });
    await startFromTemplate(page, request, 1, '无法录制合同');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await page.getByRole('button', { name: '同意录制' }).click();
    const notice = page.getByText('当前浏览器无法录制视频，请更换浏览器或设备后再签署');
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await shot(page, info, 'recording-impossible');
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();
    // An unusable recorder must not be reported as a refused screen permission, nor bring the
    // consent sheet up again.
    await expect(page.getByText('请打开您的录屏权限！')).toHaveCount(0);
    await expect(page.getByText('即将录制视频')).toHaveCount(0);
    expect(await evidenceInOpfs(page)).toEqual([]);
  });

  test("party B of a double signing cannot step back into party A's part: leaving deletes party A's evidence", async ({
    page,
    request,
  }) => {
    await startFromTemplate(page, request, 2, '甲方已签');
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();
    expect(await evidenceInOpfs(page)).toHaveLength(2);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('放弃签署合同？')).toBeVisible();
    // Declining must return to party B's form with the signing still open; only the second attempt
    // confirms and deletes party A's two files.
    await page.getByRole('button', { name: '不，继续签署' }).click();
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '放弃签署' }).click();
    await expect(page.getByRole('button', { name: '甲方已签' })).toBeVisible();
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
  });

  test('a bucket that refuses uploads: "上传失败, 请重试", then the retry uploads the copies already made', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    const session = await startFromTemplate(page, request, 1, '重试合同');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    // Switched on only after both recordings are made, so that the upload is the step that fails.
    await setBucketRefuses(request, true, session.phone);
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByText('上传失败, 请重试')).toBeVisible({ timeout: 90_000 });
    await shot(page, info, 'upload-failed');
    // The message has to go away by itself, with no click in between.
    await expect(page.getByText('上传失败, 请重试')).toBeHidden();
    expect(await storedObjects(request, session.phone)).toEqual([]);

    const copies = await evidenceInOpfs(page);
    expect(copies).toHaveLength(2);
    const hashes = new Map<string, string>();
    // Hashed before the retry because the local files are removed once a signing succeeds; the map
    // is then all that is left to compare with.
    for (const copy of copies) hashes.set(path.basename(copy), await sm3InOpfs(page, copy));

    await setBucketRefuses(request, false, session.phone);
    await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 90_000 });
    const objects = await storedObjects(request, session.phone);
    expect(objects).toHaveLength(2);
    for (const object of objects) {
      // A key such as screen_record_ID.mp4 becomes the prefix screen_record_ID_, which the local
      // copy's longer name begins with. Equal hashes then show that the retry sent these very
      // bytes and did not make new ones.
      const copy = [...hashes.keys()].find((name) => name.startsWith(object.key.replace(/\.mp4$/, '_')));
      expect(copy, `a local copy for ${object.key} among ${copies.join(', ')}`).toBeDefined();
      expect(await sm3(object.file)).toBe(hashes.get(copy!));
    }
  });

  test('the reading clock: "剩余30秒确认合同" at 570 s, the time-limit dialog at 600 s, then a new recording', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    // Installed before the app is opened, so its timers and dates run on the controlled clock from
    // the start.
    await page.clock.install();
    await startFromTemplate(page, request, 1, '计时合同');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await page.getByRole('button', { name: '同意录制' }).click();
    const timer = page.getByRole('timer');
    await expect(timer).toHaveText(atLeast(1));
    // The target is read from the page's own clock and put one second ahead, since pauseAt can
    // only move time forward.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // fastForward fires a due timer at most once however far it jumps, so a single long jump would
    // skip ticks; going second by second lets a repeating timer run each time.
    const tick = async (n: number) => {
      for (let i = 0; i < n; i += 1) await page.clock.fastForward(1000);
    };
    // Takes only the seconds part, which is enough while less than a minute has passed. With 00:02
    // showing, 567 ticks follow and the clock stands at 569 s, or 09:29.
    const shown = Number((await timer.textContent())?.split(':')[1]);
    await tick(569 - shown);
    await expect(timer).toHaveText('09:29');
    await expect(page.getByText('剩余30秒确认合同')).toHaveCount(0);
    await tick(1);
    await expect(timer).toHaveText('09:30');
    // The toast slides in on the page's (paused) clock: let a fraction of a second pass, never a whole tick.
    const warning = page.getByText('剩余30秒确认合同');
    // At most twelve steps of 50 ms, 600 ms in total, so the timer must still read 09:30
    // afterwards.
    for (let ms = 0; ms < 600 && !(await warning.isVisible()); ms += 50) await page.clock.fastForward(50);
    await expect(warning).toBeVisible();
    await expect(timer).toHaveText('09:30');
    await shot(page, info, 'clock-570');
    // From 570 s to 599 s, the last second before the limit. One more tick opens the dialog while
    // the timer stays at 09:59.
    await tick(29);
    await expect(timer).toHaveText('09:59');
    const limit = page.getByText('录制时间超过十分钟，请重新录制');
    await expect(limit).toHaveCount(0);
    await tick(1);
    await expect(limit).toBeVisible();
    await expect(timer).toHaveText('09:59');
    await shot(page, info, 'clock-600');
    // Time must flow again before the new recording, as the steps below wait in real time for the
    // timer to advance.
    await page.clock.resume();
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('即将录制视频')).toBeVisible();
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    await page.getByRole('button', { name: '同意录制' }).click();
    await expect(timer).toHaveText(atLeast(2), { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: '栖禾电签录屏取证中' })).toBeVisible();
    await expect(page.getByTestId('camera-preview')).toBeVisible();
    // One file only: during reading just the screen is recorded, and the face recording joins it
    // at the consent step. It also shows that nothing of the timed-out recording is left.
    expect(await evidenceInOpfs(page)).toHaveLength(1);
  });
});
