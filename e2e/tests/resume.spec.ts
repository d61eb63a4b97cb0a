/*
 * Reloads the page at different points of a signing and checks what the next start offers, keeps,
 * uploads or deletes. Each test records through the real screens, then compares three places: the
 * recordings in the browser's private file system, the requests or objects at the bucket, and what
 * the page shows. Uploads are held or counted by routes on the evidence address, which have to be
 * in place before the finishing button is pressed. A signing that is finished, abandoned or left
 * must end with no recording on the device.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, Request, Route } from '@playwright/test';
import { storedObjects, uniquePhone } from '../support/service.js';
import type { ApiSession } from '../support/service.js';
import {
  evidenceInOpfs,
  fillParty,
  readUnderRecording,
  sayConsent,
  shot,
  startFromTemplate,
} from '../support/signing.js';
import { decodeFully, sm3 } from '../support/evidence.js';

// A reload or a crash after every party's recordings are made must not cost the signer the evidence:
// the next start offers to go on from the confirmation, uploading only what the bucket lacks.

const resumeSheet = '上次的签署尚未完成';

/** The object key of a bucket POST, read from its form. */
function keyOf(request: Request): string {
  // The multipart body also carries video bytes. Latin-1 maps every byte to one character, so
  // binary data cannot upset the match. A part reading name="key", a blank line, then
  // screen_record_1.mp4 gives "screen_record_1.mp4"; a missing body or key gives an empty string.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  return /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? '';
}

/** Logs in, makes a template and records a whole single signing up to its confirmation page. */
async function recordSingleSigning(
  page: Page,
  request: APIRequestContext,
  title: string,
): Promise<ApiSession> {
  // Stops short of pressing 完成签署, so callers can set up their routes or reload before any upload
  // is asked for. The session is returned because its phone number is what the bucket's objects
  // are looked up by.
  const session = await startFromTemplate(page, request, 1, title);
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await sayConsent(page);
  return session;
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
    // Resolves once the real bucket has answered for the screen recording. Any other key is parked
    // in `held` without a reply, which leaves that upload in flight for as long as the test wants.
    const screenStored = new Promise<void>((resolve) => {
      void page.route('**/oss/evidence', async (route) => {
        if (keyOf(route.request()).startsWith('screen_record_')) {
          await route.fulfill({ response: await route.fetch() });
          resolve();
        } else held = route;
      });
    });
    // Waiting starts before the click, or the event could be missed. The promise above only says
    // that the test passed the answer on; this one says that the page's request has completed, so
    // the reload does not cut it off.
    const screenDone = page.waitForEvent(
      'requestfinished',
      (r) => r.url().includes('/oss/evidence') && keyOf(r).startsWith('screen_record_'),
    );
    await page.getByRole('button', { name: '完成签署' }).click();
    await screenStored;
    await screenDone;
    await expect.poll(() => held !== null, { timeout: 90_000 }).toBe(true);
    // The starting point for the resume: one object stored, the face video not among them.
    expect((await storedObjects(request, session.phone)).map((o) => o.key)).toEqual([
      expect.stringMatching(/^screen_record_/),
    ]);

    await page.reload();
    // The held request is aborted after the reload, when the page that sent it is gone and can no
    // longer react to the failure. The abort may itself fail for that reason, hence the catch. The
    // cast is needed because TypeScript does not see the assignment made inside the callback and
    // takes `held` to be null.
    await (held as Route | null)?.abort().catch(() => undefined);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    expect(await storedObjects(request, session.phone)).toHaveLength(1);
    const posted: string[] = [];
    // Only uploads made after the reload are listed here, and each is passed on to the bucket
    // unchanged.
    await page.route('**/oss/evidence', async (route) => {
      posted.push(keyOf(route.request()));
      await route.continue();
    });
    await expect(page.getByText(resumeSheet)).toBeVisible();
    await shot(page, info, 'resume-sheet');
    // Both files are still on the device although one is already stored: they are cleared only
    // when the signing finishes, as checked further down.
    expect(await evidenceInOpfs(page)).toHaveLength(2);

    await page.getByRole('button', { name: '继续上次的签署' }).click();
    const complete = page.getByRole('button', { name: '完成签署' });
    await expect(complete).toBeEnabled();
    await shot(page, info, 'resumed-confirm');
    await complete.click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 90_000 });
    // A second upload of the screen recording would show up as an extra entry and fail this.
    expect(posted).toEqual([expect.stringMatching(/^video_record_/)]);
    expect(await evidenceInOpfs(page)).toEqual([]);

    const objects = await storedObjects(request, session.phone);
    // The 36-character identifier is replaced by ID so that the rest of each key can be compared
    // exactly. This also fixes the order that the destructuring below depends on.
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
    // The hash is computed from the bytes fetched from the bucket, so the page must be showing the
    // hash of what was really stored, not of some earlier form of the video.
    await expect(body).toContainText(await sm3(screen.file));
    await expect(body).toContainText(await sm3(face.file));

    // Finished: the next start has nothing to offer.
    await page.reload();
    // Waiting for the template first means the sheet's absence is checked on a loaded page, not on
    // one still starting.
    await expect(page.getByRole('button', { name: '续签合同' }).first()).toBeVisible();
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });

  test('a double signing reloaded while compressing goes on with the copies already made; four objects at the bucket', async ({
    page,
    request,
  }) => {
    test.setTimeout(300_000);
    const session = await startFromTemplate(page, request, 2, '双签续签');
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    // With two parties the first press leads on to party B's form; only the second one, below,
    // starts the compression.
    await page.getByRole('button', { name: '完成签署' }).click();
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    const recorded = await evidenceInOpfs(page);
    expect(recorded).toHaveLength(4);

    // The compression's progress is noted the moment it changes, however briefly a step shows; the
    // bucket holds the uploads, so the signing cannot finish before the reload whatever the pace.
    await page.evaluate(() => {
      const w = window as unknown as { copiesMade: number };
      w.copiesMade = 0;
      new MutationObserver(() => {
        const step = /压缩视频 (\d)\/4/.exec(document.body.textContent ?? '');
        // Step n being under way means n - 1 copies are done: "压缩视频 3/4" gives 2. The maximum
        // keeps the count from falling back if an older text is seen again, and the later stages
        // count as all 4.
        if (step) w.copiesMade = Math.max(w.copiesMade, Number(step[1]) - 1);
        if (/校验视频|上传文件中/.test(document.body.textContent ?? '')) w.copiesMade = 4;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // A handler that neither answers nor continues leaves the request pending.
    await page.route('**/oss/evidence', () => undefined);
    await page.getByRole('button', { name: '完成签署' }).click();
    // At least the first face video has its copy and its source is gone.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { copiesMade: number }).copiesMade), {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(1);
    await page.reload();
    // Lifted only after the reload; earlier, the old page could have got an upload through and
    // finished.
    await page.unroute('**/oss/evidence');
    await expect(page.getByText(resumeSheet)).toBeVisible();
    // Each video once: as its source or as its copy, never both, never neither.
    const kept = await evidenceInOpfs(page);
    expect(kept.filter((f) => f.includes('_compressed_')).length).toBeGreaterThan(0);
    for (const file of recorded) {
      // For video_record_1.mp4 the stem is video_record_1, so either that file or a name starting
      // with video_record_1_compressed_ is accepted. Finding both, or neither, breaks the length
      // of 1.
      const stem = file.replace(/\.mp4$/, '');
      expect(kept.filter((k) => k === file || k.startsWith(`${stem}_compressed_`))).toHaveLength(1);
    }
    // Together with the loop this rules out stray files: four recordings, four files, one for
    // each.
    expect(kept).toHaveLength(4);

    await page.getByRole('button', { name: '继续上次的签署' }).click();
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 120_000 });
    expect(await evidenceInOpfs(page)).toEqual([]);

    const objects = await storedObjects(request, session.phone);
    expect(objects).toHaveLength(4);
    // The directory part is cut off. A path without a slash stays whole, since lastIndexOf gives
    // -1 and the slice then starts at 0.
    const names = recorded.map((f) => f.slice(f.lastIndexOf('/') + 1));
    for (const object of objects) {
      // The key is the name of the original recording, even where a compressed copy was what
      // remained to upload.
      expect(names).toContain(object.key);
      const kinds = await decodeFully(object.file);
      expect(kinds).toContain('video');
      // Sound is demanded of the face videos only.
      if (object.key.startsWith('video_record_')) expect(kinds).toContain('audio');
    }
    await page.getByRole('button', { name: '详情' }).click();
    await expect(page.getByText('甲方录屏哈希值')).toBeVisible();
    const body = page.locator('body');
    for (const object of objects) await expect(body).toContainText(await sm3(object.file));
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
    // Names match by substring unless `exact` is set, so 放弃 alone would also fit a longer label
    // such as 放弃签署.
    await page.getByRole('button', { name: '放弃', exact: true }).click();
    await expect(page.getByText(resumeSheet)).toBeHidden();
    // Retried because the deletion may still be running when the sheet has already closed.
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    await page.reload();
    await expect(page.getByRole('button', { name: '弃签合同' }).first()).toBeVisible();
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });

  test('a resumed signing can still record party B again, and leaving it deletes everything', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    await recordSingleSigning(page, request, '重录合同');
    const before = await evidenceInOpfs(page);
    await page.reload();
    await page.getByRole('button', { name: '继续上次的签署' }).click();
    await expect(page.getByRole('button', { name: '完成签署' })).toBeEnabled();
    await page.getByRole('button', { name: '重签' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // The reading step finds the contract's pages from what the journal kept.
    await readUnderRecording(page, 2);
    // Attached rather than visible, since the second page may lie below the part of the list on
    // screen.
    await expect(page.getByRole('img', { name: '第2页' })).toBeAttached();
    // The new recording may already have files here, so only the old names are looked for:
    // recording again must have removed both earlier files.
    expect((await evidenceInOpfs(page)).filter((f) => before.includes(f))).toEqual([]);
    await page.goBack();
    await page.getByRole('button', { name: '放弃签署' }).click();
    await expect(page.getByRole('button', { name: '重录合同' }).first()).toBeVisible();
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
  });

  test('a signing interrupted before its face video is not offered, and its recording is deleted', async ({
    page,
    request,
  }) => {
    await startFromTemplate(page, request, 1, '半途合同');
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    // The button being enabled puts the reload in the middle of the consent step, before it is
    // confirmed as spoken.
    await expect(page.getByRole('button', { name: '我已说完' })).toBeEnabled();
    // A fully recorded single signing also leaves two files, so their number alone cannot tell the
    // two cases apart.
    expect(await evidenceInOpfs(page)).toHaveLength(2);

    await page.reload();
    await expect(page.getByRole('button', { name: '半途合同' }).first()).toBeVisible();
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    // Checked after the files are gone, when the start has already dealt with the leftovers.
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });
});
