/*
 * Walks signers through the contract steps in a real browser and disturbs them on purpose: held
 * uploads, cameras that fail, slow or broken downloads, a recorder that starts late. Faults in
 * browser features are planted with addInitScript, which must come before the app is opened, since
 * it acts only on pages loaded afterwards. Network faults are planted with page.route before the
 * request they should catch. Most flows then go from startFromTemplate through fillParty to the
 * reading page, and the evidence files in browser storage show whether something was recorded,
 * doubled or left behind.
 */
import { expect, test } from '@playwright/test';
import type { Page, Route } from '@playwright/test';
import { apiLogin, loginInApp, seedSignedContract, uniquePhone } from '../support/service.js';
import {
  atLeast,
  evidenceInOpfs,
  fillParty,
  readUnderRecording,
  sayConsent,
  shot,
  startFromTemplate,
  testPhotos,
} from '../support/signing.js';

/** Holds every request matched by `url` until `release` is called. */
async function holdRequests(page: Page, url: string) {
  // Shared with the caller as a live list, so a test can poll its length to learn how many
  // requests are waiting.
  const held: Route[] = [];
  let released = false;
  await page.route(url, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    held,
    release: async () => {
      // The flag is set before the list is emptied. A request that arrives while the held ones are
      // being continued then passes straight through; in the other order it could be held with
      // nobody left to release it.
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test('each signer is told once that two fingers zoom the contract; back from the photos the title says why the recording stopped', async ({
  page,
  request,
}, info) => {
  // This test signs as one party and begins as the next, with real recording in between, so it
  // gets three minutes.
  test.setTimeout(180_000);
  await startFromTemplate(page, request, 2, '放大提示');
  await fillParty(page, '甲方', '张甲', uniquePhone());
  const hint = page.getByRole('status').filter({ hasText: '双指可放大合同' });
  // Not behind the consent sheet: it comes once the recording runs.
  await expect(page.getByRole('button', { name: '同意录制' })).toBeVisible();
  // Asked only once the consent button shows. Before that the hint would be missing anyway and the
  // check would prove nothing.
  await expect(hint).toHaveCount(0);
  await page.getByRole('button', { name: '同意录制' }).click();
  await expect(hint).toBeVisible();
  await shot(page, info, 'pinch-hint');
  // It fades out by itself.
  await expect(hint).toHaveCount(0);

  await page.getByText('添加照片存证').click();
  // The wait for the file chooser starts before the click that opens it, and is awaited after, or
  // the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加照片', exact: true }).click();
  await (await chooser).setFiles(await testPhotos(1));
  await page.getByRole('button', { name: '完成添加' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('heading', { name: '录屏已停止，请确认照片后继续' })).toBeVisible();
  await expect(page.getByText('附加照片证据：')).toBeVisible();
  await shot(page, info, 'reading-stopped');
  // The same signer is back on the reading page, and the hint must not be given a second time.
  await expect(hint).toHaveCount(0);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await sayConsent(page);
  await page.getByRole('button', { name: '完成签署' }).click();

  // Party B is another person, and is told too.
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await page.getByRole('button', { name: '同意录制' }).click();
  await expect(hint).toBeVisible();
  await expect(page.getByRole('heading', { name: '栖禾电签录屏取证中' })).toBeVisible();
});

test.describe('signing steps under faults', () => {
  test('back while the photos are sent is held until they are stored; the reading page stays with its one recording', async ({
    page,
    request,
  }, info) => {
    await startFromTemplate(page, request, 2, '照片返回');
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByText('添加照片存证').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加照片', exact: true }).click();
    await (await chooser).setFiles(await testPhotos(2));
    // Both photos must be listed before the step is finished, or fewer than two uploads would
    // follow.
    await expect(page.getByRole('button', { name: /^删除照片/ })).toHaveCount(2);
    const photos = await holdRequests(page, '**/face/sign/add/img');
    await page.getByRole('button', { name: '完成添加' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // None of the held requests has been answered, so two waiting at once means the app sends the
    // photos side by side and not one after the other.
    await expect.poll(() => photos.held.length).toBe(2);
    // Two backs in a row: the second must be held as well as the first.
    await page.goBack();
    await page.goBack();
    // The step stays while its photos are on the way.
    await expect(page.getByRole('heading', { name: '添加照片存证' })).toBeVisible();
    await photos.release();
    await expect(page.getByText('附加照片证据：')).toBeVisible();
    await expect(page.getByRole('heading', { name: '录屏已停止，请确认照片后继续' })).toBeVisible();
    await expect(
      page.getByTestId('reading-list').getByRole('list', { name: '照片存证' }).getByRole('listitem'),
    ).toHaveCount(2);
    await shot(page, info, 'photo-back-held');
    // Just one evidence file so far. Had a back reached the reading page and started it again, a
    // second recording would show here.
    expect(await evidenceInOpfs(page)).toHaveLength(1);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    // One screen recording and one face video: nothing was recorded twice.
    const kinds = (await evidenceInOpfs(page)).map((f) => f.replace(/^.*\/(screen|video)_record_.*$/, '$1'));
    // A path whose file name begins with screen_record_ is cut down to "screen". One that fits
    // neither kind stays whole and fails the comparison. Sorting makes the order of the listing
    // unimportant.
    expect(kinds.sort()).toEqual(['screen', 'video']);
  });

  test('the camera does not open after consent: the signer is told why, cannot lead on, and "重试" records', async ({
    page,
    request,
  }, info) => {
    // The camera opens for the permission question, then is busy for the live image until told.
    await page.addInitScript(() => {
      const w = window as unknown as { cameraBusy: boolean };
      w.cameraBusy = true;
      const media = navigator.mediaDevices;
      // Bound to its owner, because getUserMedia fails when it is called without the MediaDevices
      // object as this.
      const real = media.getUserMedia.bind(media);
      // A request with video: true passes, while one with a constraints object is refused as long
      // as the flag is set. That is how the permission question succeeds and the live image fails.
      media.getUserMedia = (constraints?: MediaStreamConstraints) =>
        typeof constraints?.video === 'object' && w.cameraBusy
          ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
          : real(constraints);
    });
    await startFromTemplate(page, request, 1, '摄像头故障');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await page.getByRole('button', { name: '同意录制' }).click();
    const sheet = page.getByRole('region', { name: '摄像头无法打开' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('摄像头可能正被其他应用使用，请关闭其他应用后重试')).toBeVisible();
    await shot(page, info, 'camera-failed');
    // Back closes the sheet; the page cannot lead on without a recording and tells again.
    await page.goBack();
    await expect(sheet).toBeHidden();
    // With the sheet gone, the camera box still has to say what is wrong.
    await expect(page.getByTestId('camera-box').getByText('摄像头无法打开')).toBeVisible();
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await expect(sheet).toBeVisible();
    // The button of the spoken consent step is absent, so the signer was not led on without a
    // recording.
    await expect(page.getByRole('button', { name: '我已说完' })).toHaveCount(0);
    // The replaced function reads the flag at every call, so the next attempt reaches the real
    // camera without a reload.
    await page.evaluate(() => ((window as unknown as { cameraBusy: boolean }).cameraBusy = false));
    await sheet.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('camera-preview')).toBeVisible();
    // A timer that has reached two seconds shows that recording truly runs after the retry, not
    // only that the preview is up.
    await expect(page.getByRole('timer')).toHaveText(atLeast(2), { timeout: 20_000 });
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    // The failed attempts left nothing behind: two files remain after one full pass.
    expect(await evidenceInOpfs(page)).toHaveLength(2);
  });

  test('the camera does not open: "上一步" returns to the party page with nothing recorded', async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const real = media.getUserMedia.bind(media);
      // This refusal has no switch and carries NotAllowedError, which must lead to the permission
      // text. The busy camera's NotReadableError leads to a different one.
      media.getUserMedia = (constraints?: MediaStreamConstraints) =>
        typeof constraints?.video === 'object'
          ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
          : real(constraints);
    });
    await startFromTemplate(page, request, 1, '摄像头拒绝');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await page.getByRole('button', { name: '同意录制' }).click();
    const sheet = page.getByRole('region', { name: '摄像头无法打开' });
    await expect(sheet.getByText('摄像头权限未开启，请在设置中允许后重试')).toBeVisible();
    await sheet.getByRole('button', { name: '上一步' }).click();
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeVisible();
    expect(await evidenceInOpfs(page)).toEqual([]);
  });

  test('as on iOS, the reading step hands over the screen recording the recorder wrote where it belongs, intact', async ({
    page,
  }) => {
    await page.goto('/media-check.html');
    await expect(page.getByText('ready')).toBeVisible();
    // The whole run happens inside one evaluate because the step and its logic are live objects
    // that cannot be passed out to the test. Only strings, numbers and booleans are returned.
    const result = await page.evaluate(async () => {
      type Entry = { filePath: string; filename: string };
      const { media } = window as unknown as {
        media: {
          SignInfo: new (init: object) => { screenVideos: Entry[] };
          Global: { signInfo: unknown };
          Files: { exists(p: string): Promise<boolean>; size(p: string): Promise<number> };
          readingStep(opts: { isIos: boolean; root: HTMLElement; signInfo: unknown }): {
            logic: {
              getPermission(): Promise<void>;
              _next(): Promise<void>;
              state: { isScreenRecording: boolean };
            };
            told: string[];
          };
        };
      };
      const root = document.getElementById('stage')!;
      // Gives the stage a fixed size, a background and large text, so the recorder has something
      // to picture.
      root.style.cssText = 'width:360px;height:640px;background:#fff;font-size:24px';
      root.textContent = '合同第一页';
      const signInfo = new media.SignInfo({ signType: 1, templateId: 1, current: 2 });
      // The same object is set as the global one and given to the step, so the entry read
      // afterwards is found whichever of the two the code writes through.
      media.Global.signInfo = signInfo;
      const { logic, told } = media.readingStep({ isIos: true, root, signInfo });
      await logic.getPermission();
      // Looks up to 100 times, 100 ms apart, so about ten seconds. If recording never starts the
      // loop simply ends, and the checks on the result fail instead.
      for (let i = 0; i < 100 && !logic.state.isScreenRecording; i++)
        await new Promise((r) => setTimeout(r, 100));
      // A second and a half of recording gives the file enough content for the size check.
      await new Promise((r) => setTimeout(r, 1500));
      await logic._next();
      // Undefined when no recording was handed over. The guards below then keep the file calls
      // from running with no path.
      const entry = signInfo.screenVideos[0];
      return {
        told,
        entry,
        exists: entry ? await media.Files.exists(entry.filePath) : false,
        size: entry ? await media.Files.size(entry.filePath) : 0,
      };
    });
    expect(result.told).toEqual([]);
    // The recorder's own file in /temporary is expected, named with 36 hexadecimal digits and
    // dashes, the length of a UUID.
    expect(result.entry.filePath).toMatch(/^\/temporary\/screen_record_[0-9a-f-]{36}\.mp4$/);
    expect(result.entry.filename).toBe(result.entry.filePath.split('/').pop());
    expect(result.exists).toBe(true);
    // A file that exists could still be empty or cut off at its header; more than 10,000 bytes
    // speaks for real content.
    expect(result.size).toBeGreaterThan(10_000);
  });

  test('a device with no camera: "您的前置摄像头不可用", not the permission message', async ({
    page,
    request,
  }, info) => {
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const list = media.enumerateDevices.bind(media);
      const real = media.getUserMedia.bind(media);
      // Takes the cameras out of the list and leaves other devices, such as microphones, as they
      // are.
      media.enumerateDevices = async () => (await list()).filter((d) => d.kind !== 'videoinput');
      // Here any request for video is refused, video: true included, so the permission question
      // fails as well. A request for sound alone still goes through.
      media.getUserMedia = (constraints?: MediaStreamConstraints) =>
        constraints?.video
          ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))
          : real(constraints);
    });
    await startFromTemplate(page, request, 1, '无摄像头');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await expect(page.getByText('您的前置摄像头不可用')).toBeVisible();
    await expect(page.getByText('请允许应用所需权限')).toHaveCount(0);
    // Fully in view means the signer was kept on the party page and not taken on to reading.
    await expect(page.getByRole('heading', { name: '填写乙方信息' })).toBeInViewport({ ratio: 1 });
    await shot(page, info, 'no-camera');
  });

  test('two cameras whose labels do not tell: the user-facing one is asked for and the signer reads under recording', async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      const list = media.enumerateDevices.bind(media);
      const real = media.getUserMedia.bind(media);
      const w = window as unknown as { videoAsked: MediaTrackConstraints[] };
      w.videoAsked = [];
      // Neither this label nor its id says which way the camera faces. No real device stands
      // behind the id, so the app must not ask for it by that name.
      const second = { deviceId: 'second-camera', groupId: 'g2', kind: 'videoinput', label: 'USB Camera' };
      media.enumerateDevices = async () => [
        ...(await list()),
        { ...second, toJSON: () => second } as MediaDeviceInfo,
      ];
      media.getUserMedia = (constraints?: MediaStreamConstraints) => {
        // Notes what the app asks for and then passes the call on unchanged, so the recording
        // still runs. Plain video: true requests are not noted.
        if (typeof constraints?.video === 'object') w.videoAsked.push(constraints.video);
        return real(constraints);
      };
    });
    await startFromTemplate(page, request, 1, '两个摄像头');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    await expect(page.getByText('您的前置摄像头不可用')).toHaveCount(0);
    const asked = await page.evaluate(
      () => (window as unknown as { videoAsked: MediaTrackConstraints[] }).videoAsked,
    );
    // "ideal" is a wish and not a condition, so a browser that cannot tell the direction still
    // gives a camera.
    expect(asked[0]).toMatchObject({ facingMode: { ideal: 'user' } });
    expect(asked[0]).not.toHaveProperty('deviceId');
  });

  test('sharing after a slow download: "文件已下载" offers the share again with one tap; the file carries the title', async ({
    page,
    request,
  }, info) => {
    // A share sheet that, like the browser's, opens only within five seconds of a tap. (The browser's
    // own activation flag cannot be used: the test's page evaluations count as gestures.)
    await page.addInitScript(() => {
      const w = window as unknown as { shared: { name: string; type: string; size: number }[] };
      w.shared = [];
      // Before the first tap the distance to the last one is infinite, so a share without a tap is
      // refused.
      let lastTap = -Infinity;
      // Listening in the capture phase sets the time before the app's own click handlers run.
      // Clicks made by script have isTrusted false and do not count.
      addEventListener('click', (e) => e.isTrusted && (lastTap = performance.now()), true);
      navigator.canShare = (data?: ShareData) => Boolean(data?.files?.length);
      navigator.share = async (data?: ShareData) => {
        // With a tap at 1,000 ms and the file ready just after 7,000 ms, the gap is over 6,000 ms
        // and the share is refused. A new tap starts the five seconds again.
        if (performance.now() - lastTap > 5000)
          throw new DOMException(
            'Must be handling a user gesture to perform a share request.',
            'NotAllowedError',
          );
        for (const f of data?.files ?? []) w.shared.push({ name: f.name, type: f.type, size: f.size });
      };
    });
    const session = await apiLogin(request, uniquePhone());
    const contract = await seedSignedContract(request, session, { title: '慢速下载的合同', type: 1 });
    // Only the path is compared, so the route matches whether signUrl is absolute or relative and
    // whatever query the request carries.
    const pdfPath = new URL(contract.signUrl, 'http://any').pathname;
    // The PDF comes after the tap's activation (five seconds) has lapsed.
    await page.route(
      (url) => url.pathname === pdfPath,
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 6000));
        await route.continue();
      },
    );
    // The same session that owns the contract is used, so the contract appears in this user's
    // signed list.
    await loginInApp(page, request, session);
    await page.getByRole('tab', { name: '已签署' }).click();
    await page
      .getByRole('tabpanel', { name: '已签署' })
      .getByRole('button', { name: '慢速下载的合同', exact: true })
      .click();
    await page.getByRole('button', { name: '分享合同' }).click();
    const sheet = page.getByRole('region', { name: '文件已下载' });
    // The download alone is held back for six seconds, so the sheet gets a longer wait of its own.
    await expect(sheet).toBeVisible({ timeout: 20_000 });
    await expect(sheet.getByText('慢速下载的合同.pdf')).toBeVisible();
    await shot(page, info, 'share-again');
    const shared = () => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    // The first attempt was refused, so nothing may count as shared before the second tap.
    expect(await shared()).toEqual([]);
    await sheet.getByRole('button', { name: '分享' }).click();
    await expect(sheet).toBeHidden();
    await expect
      .poll(shared)
      .toEqual([{ name: '慢速下载的合同.pdf', type: 'application/pdf', size: expect.any(Number) }]);
    // The copy is kept: the next share opens at once, without the sheet.
    await page.getByRole('button', { name: '分享合同' }).click();
    await expect.poll(async () => (await shared()).length).toBe(2);
    // Checked after the second share is recorded, so a sheet opened on the way would have had its
    // chance to show.
    await expect(sheet).toHaveCount(0);
  });

  test('a share whose download fails says so', async ({ page, request }) => {
    const session = await apiLogin(request, uniquePhone());
    const contract = await seedSignedContract(request, session, { title: '下载失败的合同', type: 1 });
    const pdfPath = new URL(contract.signUrl, 'http://any').pathname;
    await page.route(
      (url) => url.pathname === pdfPath,
      (route) => route.abort('connectionreset'),
    );
    await loginInApp(page, request, session);
    await page.getByRole('tab', { name: '已签署' }).click();
    await page.getByRole('tabpanel', { name: '已签署' }).getByRole('button', { name: '分享' }).click();
    await expect(page.getByText('文件下载失败，请重试')).toBeVisible();
    // The failure must also take the loading notice away, or the page would stay covered.
    await expect(page.getByText('loading')).toHaveCount(0);
  });

  test('leaving the reading step while the recorder starts leaves no file behind', async ({
    page,
    request,
  }) => {
    // A slow encoder: the screen recorder's first output is held until the test lets it go, after the
    // signer has left, so the recorder is still starting then and has written something by the time
    // it answers.
    await page.addInitScript(() => {
      const w = window as unknown as {
        screenRecorderStarting: boolean;
        recordersStarted: number;
        releaseScreenRecorder: () => void;
      };
      w.screenRecorderStarting = false;
      // Does nothing until a screen recorder starts and puts the real release in its place.
      w.releaseScreenRecorder = () => {};
      // The evidence files the app opens for writing (in its file worker), however soon they go again.
      const opened: string[] = [];
      (window as unknown as { evidenceOpened: string[] }).evidenceOpened = opened;
      // The real method is kept and called at the end with the same arguments, so the worker gets
      // its messages as before.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
        const { op, path } = (message ?? {}) as { op?: string; path?: string[] };
        const name = Array.isArray(path) ? path[path.length - 1] : '';
        // Looks at the last part of the path, so an open of a file named screen_record_ and so on
        // is noted wherever it lies. Messages without a path array give an empty name and are
        // passed by.
        if (op === 'open' && /^(video_record_|screen_record_)/.test(name)) opened.push(name);
        return post.call(this, message, ...rest);
      };
      w.recordersStarted = 0;
      const start = MediaRecorder.prototype.start;
      MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
        w.recordersStarted += 1;
        // The screen recording is the one without a camera track.
        const fromCanvas = this.stream
          .getVideoTracks()
          .every((t) => t instanceof CanvasCaptureMediaStreamTrack);
        // Only the recorder fed from a canvas is slowed down. The camera's recorder starts
        // untouched.
        if (fromCanvas) {
          w.screenRecorderStarting = true;
          // Takes the handler the app has set by the time it calls start. It is called later with
          // the recorder as this, just as the browser would do.
          const deliver = this.ondataavailable;
          let late = true;
          const held: BlobEvent[] = [];
          w.releaseScreenRecorder = () => {
            late = false;
            // The encoder's first output, late: what it had, or the file's first bytes.
            if (held.length === 0)
              held.push(new BlobEvent('dataavailable', { data: new Blob([new Uint8Array(4096)]) }));
            // The list is emptied as it is read, so each held event is delivered once and in the
            // order it came.
            for (const e of held.splice(0)) deliver?.call(this, e);
          };
          // While output is held back, events pile up here and the app hears nothing. After the
          // release, anything still held goes first, so the pieces of the recording keep their
          // order.
          this.ondataavailable = (event: BlobEvent) => {
            if (late) {
              held.push(event);
              return;
            }
            for (const e of held.splice(0)) deliver?.call(this, e);
            deliver?.call(this, event);
          };
        }
        return start.call(this, timeslice);
      };
    });
    await startFromTemplate(page, request, 1, '录屏启动中离开');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await page.getByRole('button', { name: '同意录制' }).click();
    // Leaving must fall into the time when the recorder has been started but has given no output,
    // so the test waits for the flag before it goes back.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { screenRecorderStarting: boolean }).screenRecorderStarting,
        ),
      )
      .toBe(true);
    await page.goBack();
    await page.getByRole('button', { name: '放弃签署' }).click();
    // The template list shows, so the signer has really left the reading step before the output is
    // let go.
    await expect(page.getByRole('button', { name: '录屏启动中离开' })).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { releaseScreenRecorder: () => void }).releaseScreenRecorder(),
    );
    // The recorder answers after the page has gone; what it recorded must go too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { evidenceOpened: string[] }).evidenceOpened))
      .toHaveLength(1);
    // One evidence file was opened for writing, as checked above, so an empty listing now means it
    // was removed and not that it had never been made.
    await expect.poll(() => evidenceInOpfs(page)).toEqual([]);
  });

  test('the web photo picker with more than nine photos says "最多选择9张照片" and keeps none of them', async ({
    page,
    request,
  }, info) => {
    await startFromTemplate(page, request, 2, '十张照片');
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 1);
    await page.getByText('添加照片存证').click();
    // Picks the given number of photos in one go through the file chooser, so the limit is met by
    // a single choice.
    const pick = async (count: number) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '添加照片', exact: true }).click();
      await (await chooser).setFiles(await testPhotos(count));
    };
    await pick(10);
    await expect(page.getByText('最多选择9张照片')).toBeVisible();
    await shot(page, info, 'too-many-photos');
    // Too many photos refuse the whole choice; the first nine are not quietly kept.
    await expect(page.getByRole('button', { name: /^删除照片/ })).toHaveCount(0);
    await pick(9);
    await expect(page.getByRole('button', { name: /^删除照片/ })).toHaveCount(9);
    // Nine is allowed, and at nine the button for adding more disappears.
    await expect(page.getByRole('button', { name: '添加照片', exact: true })).toHaveCount(0);
  });
});

test.describe('a party form filled the moment it shows', () => {
  // The two contract types start with different parties: type 1 opens the form of 乙方, type 2 that
  // of 甲方. Both forms must take early values.
  for (const [type, label] of [
    [1, '乙方'],
    [2, '甲方'],
  ] as const) {
    test(`${label}: values typed (or autofilled) before the page has settled count, and "下一步" leads on`, async ({
      page,
      request,
    }) => {
      const name = label === '甲方' ? '张甲' : '李乙';
      const phone = uniquePhone();
      // Fills each field in the very turn its text box is added to the page, as autofill may.
      await page.addInitScript(
        ({ fields }) => {
          // Each field is filled once. Without this memory, every later change to the page would
          // write the value again and could cover up a form that had lost it.
          const filled = new Set<string>();
          // The observer's callback runs right after the script that changed the page, before
          // timers or drawing, so the value is there earlier than a user could type it.
          new MutationObserver(() => {
            for (const [field, value] of fields) {
              const box = document.querySelector<HTMLInputElement>(`input[aria-label="${field}"]`);
              if (!box || filled.has(field)) continue;
              filled.add(field);
              box.value = value;
              // Setting value by script fires no event by itself. The input event tells the form,
              // and it bubbles and crosses shadow boundaries so that listeners higher up hear it.
              box.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
            }
          }).observe(document, { childList: true, subtree: true });
        },
        {
          fields: [
            [`${label}姓名`, name],
            [`${label}手机号`, phone],
          ],
        },
      );
      await startFromTemplate(page, request, type, `即填合同${type}`);
      await expect(page.getByRole('textbox', { name: `${label}姓名` })).toHaveValue(name);
      // The number is shown in groups of three, four and four: 12345678901 becomes 123 4567 8901.
      // So the early value must have gone through the field's formatting too.
      await expect(page.getByRole('textbox', { name: `${label}手机号` })).toHaveValue(
        `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`,
      );
      // The boxes could show the text while the form still thinks they are empty. An enabled
      // button shows that the values were counted.
      await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
      await page.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByText('即将录制视频')).toBeVisible();
    });
  }
});
