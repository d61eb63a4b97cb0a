import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { storedObjects, uniquePhone } from '../support/service.js';
import { fillParty, readUnderRecording, sayConsent, shot, startFromTemplate } from '../support/signing.js';

const run = promisify(execFile);

/** The multipart body with the file part's bytes zeroed: same size, no video left in it. */
function zeroFilePart(body: Buffer): Buffer {
  // The blank line after the part's headers ends them, so the content begins four bytes past its
  // start. The end is the line break before the last boundary, which holds only while the file is
  // the last part of the body.
  const start = body.indexOf('name="file"');
  const content = body.indexOf('\r\n\r\n', start) + 4;
  const end = body.lastIndexOf('\r\n--');
  // Buffer.from copies the bytes, so the request's own body stays as it was.
  const damaged = Buffer.from(body);
  damaged.fill(0, content, end);
  return damaged;
}

test.describe('evidence the service cannot play', () => {
  test('a face video damaged on its way, also when sent again: the finish says so, and "重签" records again and finishes', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    const session = await startFromTemplate(page, request, 1, '损坏视频合同');
    let damagedKey = '';
    await page.route('**/oss/evidence', async (route) => {
      const body = route.request().postDataBuffer();
      const key = /name="key"\r\n\r\n([^\r]+)/.exec(body?.toString('latin1') ?? '')?.[1] ?? '';
      // The first face video is damaged each time it is sent, so the copy the app sends again after
      // the refusal arrives damaged too, and only recording again can mend it.
      if (body && key.startsWith('video_record_') && (!damagedKey || key === damagedKey)) {
        damagedKey = key;
        await route.continue({ postData: zeroFilePart(body) });
      } else {
        await route.continue();
      }
    });
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();

    // Refused again once the app has sent the copy anew: the second toast may come while the first leaves.
    await expect(page.getByText('乙方录像不是可播放的视频，请重新录制').first()).toBeVisible({
      timeout: 90_000,
    });
    await shot(page, info, 'finish-unplayable');
    expect(damagedKey).not.toBe('');

    await page.getByRole('button', { name: '重签' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 90_000 });

    // The finished contract holds the second face video, which plays; the damaged one is no one's.
    await page.getByRole('button', { name: '详情' }).click();
    await expect(page.getByText('乙方录像哈希值')).toBeVisible();
    const faces = (await storedObjects(request, session.phone)).filter((o) =>
      o.key.startsWith('video_record_'),
    );
    expect(faces.map((o) => o.key)).toContain(damagedKey);
    const signed = faces.find((o) => o.key !== damagedKey);
    expect(signed).toBeDefined();
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type',
      signed!.file,
    ]);
    expect(stdout).toContain('codec_type=video');
  });
});
