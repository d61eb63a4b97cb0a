/*
 * Runs whole signings in the browser and looks at what the success page then says about the
 * recorded evidence. One test lets the service's answer through and expects a verified message;
 * the other first breaks the info request and then alters one hash in its answer. Both open a
 * template, then share the signing steps, and judge the result themselves.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { storedObjects, uniquePhone } from '../support/service.js';
import { fillParty, readUnderRecording, sayConsent, shot, startFromTemplate } from '../support/signing.js';
import { sm3 } from '../support/evidence.js';

/**
 * Expects a page that startFromTemplate has already opened. It returns once 再签一份 shows, without
 * waiting for the evidence check, whose outcome differs between the callers.
 */
async function signSingle(page: Page) {
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await sayConsent(page);
  await page.getByRole('button', { name: '完成签署' }).click();
  await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 90_000 });
}

test.describe("the device's check of the recorded evidence", () => {
  test('a signing ends with "证据已核验"', async ({ page, request }, info) => {
    test.setTimeout(180_000);
    await startFromTemplate(page, request, 1, '核验合同');
    await signSingle(page);
    await expect(page.getByText('证据已核验')).toBeVisible();
    await expect(page.getByText('完成签署！')).toBeHidden();
    await shot(page, info, 'success-verified');
  });

  test('an unanswered check can be asked again; a recorded hash that differs is shown with both hashes', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(180_000);
    const session = await startFromTemplate(page, request, 1, '核验不一致合同');
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    let asked = 0;
    // As long as an SM3 digest in hex, 64 digits, but practically certain to differ from the real
    // one.
    const forged = 'f'.repeat(64);
    let recorded = '';
    await page.route('**/face/sign/info', async (route) => {
      asked += 1;
      // Only the first request fails, which brings up the retry message; 重新核验 then causes a later
      // request that gets the altered answer.
      if (asked === 1) return route.abort('connectionreset');
      const response = await route.fetch();
      const body = (await response.json()) as { data: { partyB_hash: { face_hash: string } } };
      // The service's real hash has to be saved before it is overwritten: the page must show it as
      // the device's own.
      recorded = body.data.partyB_hash.face_hash;
      body.data.partyB_hash.face_hash = forged;
      return route.fulfill({ response, json: body });
    });
    await signSingle(page);
    await expect(page.getByText('证据核验未完成，请检查网络后重试')).toBeVisible();
    await page.getByRole('button', { name: '重新核验' }).click();

    const alert = page.getByRole('alert').filter({ hasText: '证据核验不一致' });
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('乙方录像');
    await expect(alert).toContainText(`服务端：${forged}`);
    await expect(alert).toContainText(`本机：${recorded}`);
    // Only the face hash was altered, so the screen recording must not be named as differing.
    await expect(alert).not.toContainText('乙方录屏');
    await expect(page.getByText('证据已核验')).toHaveCount(0);
    expect(errors.join('\n')).toContain(`本机 ${recorded}，服务端 ${forged}`);
    // What the device shows as its own digest is that of the face video the bucket keeps.
    const face = (await storedObjects(request, session.phone)).find((o) => o.key.startsWith('video_record_'));
    expect(await sm3(face!.file)).toBe(recorded);
    await alert.scrollIntoViewIfNeeded();
    await shot(page, info, 'success-mismatch');
  });
});
