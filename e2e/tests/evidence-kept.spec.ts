/*
 * Records whole signings in the browser, interrupts them in different ways and checks that the
 * same videos still reach the bucket and match the hashes on the detail page. A test usually calls
 * recordedSigning to stop at the last confirmation, notes the file names with keptKeys, causes its
 * fault, and ends in finishAndCheck or detailMatches. Those names are also the object keys in the
 * bucket, which ties the device, the uploads and the stored objects together. Faults are mostly
 * injected by routes that act on the first request and let later ones pass, so they must be in
 * place before the step they disturb.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import {
  apiCall,
  apiLogin,
  devSmsCode,
  loginInApp,
  storedObjects,
  uniquePhone,
  uploadTemplate,
} from '../support/service.js';
import type { ApiSession } from '../support/service.js';
import {
  contractPdf,
  evidenceInOpfs,
  fillParty,
  readUnderRecording,
  sayConsent,
  shot,
} from '../support/signing.js';
import { sm3 } from '../support/evidence.js';
import { agreeToTerms } from '../support/login.js';

// A signing both parties have recorded is the one thing the app must never throw away: not at a crash,
// a lapsed or refused login, another user on the same device, the service's clean-up, or an upload the
// bucket did not keep.

const resumeSheet = '上次的签署尚未完成';
/** How often each crash moment is tried; never fewer than 10 in a full run. */
const ROUNDS = Math.max(1, Number(process.env.E2E_CRASH_ROUNDS ?? 10));
const loginHeading = (page: Page) => page.getByRole('heading', { name: '欢迎登录栖禾面签' });

/**
 * Starts on the login page and returns only when the template list shows, so callers can look for
 * the resume sheet straight away.
 */
async function logInThroughSms(page: Page, request: APIRequestContext, phone: string) {
  await expect(loginHeading(page)).toBeVisible();
  await page.getByLabel('请输入手机号码').fill(phone);
  await agreeToTerms(page);
  // The service sends one code a minute to a number; the flow logged this one in moments ago.
  await expect(async () => {
    // An earlier attempt may have succeeded just after its three-second wait ran out. Checking
    // first avoids asking for another code when one is already on its way.
    if (await page.getByText(`已向${phone}发送验证码`).isVisible()) return;
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText(`已向${phone}发送验证码`)).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 120_000, intervals: [5000] });
  // The code is read only after the page says it was sent. No button is tapped afterwards, because
  // the page goes on by itself when the code is complete.
  await page.getByLabel('验证码').pressSequentially(await devSmsCode(request, phone));
  await expect(page.getByRole('tabpanel', { name: '合同模板' })).toBeVisible();
}

/** Opens the template's signing and records party B (a single signing) up to the face video. */
async function recordUpToFace(page: Page, title: string) {
  // The same template can appear more than once by name, so the first match is used.
  await page.getByRole('button', { name: title }).first().click();
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  // The helper stops before "我已说完" is tapped, so the caller can set up its watcher first and then
  // end the recording itself.
  await expect(page.getByRole('button', { name: '我已说完' })).toBeEnabled();
  // Accepts 00:03 to 00:09, so the face video has run for at least three seconds before a caller
  // stops it.
  await expect(page.getByRole('timer')).toHaveText(/^00:0[3-9]$/, { timeout: 20_000 });
}

/** "完成签署" and the success page; then the detail page shows the SM3 of every object the bucket holds. */
async function finishAndCheck(page: Page, request: APIRequestContext, session: ApiSession, keys: string[]) {
  // Expects the last confirmation to be open. The button may still be disabled while the videos
  // are being prepared, so it is awaited before the tap.
  const complete = page.getByRole('button', { name: '完成签署' });
  await expect(complete).toBeEnabled();
  await complete.click();
  await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 120_000 });
  // The signing's files are gone from the device (another user's kept signing may stay).
  const left = (await evidenceInOpfs(page)).map(baseName).map((n) => n.replace(/_compressed_.*$/, ''));
  expect(left.filter((name) => keys.includes(name))).toEqual([]);
  // The user may own objects from earlier signings, as in the crash rounds that reuse one session,
  // so only the given keys are kept.
  const objects = (await storedObjects(request, session.phone)).filter((o) => keys.includes(o.key));
  // Comparing sorted lists ignores the upload order but still fails on a missing key. The copy
  // keeps the caller's array in its own order.
  expect(objects.map((o) => o.key).sort()).toEqual([...keys].sort());
  await page.getByRole('button', { name: '详情' }).click();
  await expect(page.getByText('乙方录屏哈希值')).toBeVisible();
  const body = page.locator('body');
  // The hash is computed from the bytes the bucket holds, so a file damaged on the way would not
  // match what the page shows.
  for (const object of objects) await expect(body).toContainText(await sm3(object.file));
}

/**
 * For /a/b.mp4 this gives b.mp4. Without a slash lastIndexOf returns -1, the slice starts at 0 and
 * the name stays whole.
 */
const baseName = (file: string) => file.slice(file.lastIndexOf('/') + 1);

/** Resolves the moment the page shows what `moment` names, watched from inside the page. */
async function whenShown(
  page: Page,
  moment: 'confirmation' | 'completeEnabled',
): Promise<{ reached: Promise<void> }> {
  // The promise's executor runs at once, so fire is already the real resolve function when the
  // page is given access to it.
  let fire = () => {};
  const fired = new Promise<void>((resolve) => (fire = resolve));
  // Playwright refuses to expose the same name twice on one page, so this helper can be used once
  // per page. The crash rounds open a new page each time.
  await page.exposeFunction('e2eMomentReached', () => fire());
  await page.evaluate((which) => {
    // The "重签" button marks the confirmation as open, while the other moment also requires "完成签署"
    // to be enabled.
    const reached = () =>
      [...document.querySelectorAll('button')].some((b) =>
        which === 'confirmation'
          ? b.textContent?.trim() === '重签'
          : b.textContent?.trim() === '完成签署' && !b.disabled,
      );
    // The condition is checked only when the page changes, so the watcher has to be installed
    // before the tap that leads to the moment. Disconnecting makes it report once.
    const observer = new MutationObserver(() => {
      if (!reached()) return;
      observer.disconnect();
      void (window as unknown as { e2eMomentReached: () => Promise<void> }).e2eMomentReached();
    });
    // Attributes are observed as well, because a button becoming enabled changes only its disabled
    // attribute and adds no node.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, moment);
  // The promise is wrapped in an object on purpose. Returned directly from an async function it
  // would be awaited by the caller's await, and the tap that triggers the moment would never be
  // reached.
  return { reached: fired };
}

/** A new tab of the same browser profile (its files and stores), opened at the app. */
async function reopen(context: BrowserContext): Promise<Page> {
  // The login in local storage is shared within the context, so the app starts as the same user.
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

test.describe('a recorded signing is kept', () => {
  for (const moment of ['confirmation', 'completeEnabled'] as const) {
    test(`the tab closed ${moment === 'confirmation' ? 'as the confirmation opens' : 'once "完成签署" can be tapped'}: offered and finished, every time`, async ({
      context,
      request,
    }) => {
      // The limit grows with the rounds: 10 rounds allow 1,500,000 ms, which is 25 minutes.
      test.setTimeout(Math.max(1, ROUNDS) * 150_000);
      const session = await apiLogin(request);
      await uploadTemplate(request, session, { file: contractPdf, title: '断电合同', type: 1 });
      let page = await context.newPage();
      await loginInApp(page, request, session);
      for (let round = 0; round < ROUNDS; round += 1) {
        await recordUpToFace(page, '断电合同');
        // Closing follows directly on the reported moment, with no other wait between them, to hit
        // the app as close to that point as possible.
        const { reached } = await whenShown(page, moment);
        await page.getByRole('button', { name: '我已说完' }).click();
        await reached;
        await page.close();

        page = await reopen(context);
        // The round number in the message tells at which repetition a rare failure happened.
        await expect(page.getByText(resumeSheet), `round ${round + 1}`).toBeVisible();
        const kept = await evidenceInOpfs(page);
        // Exactly two files may exist: the screen recording and the face video, each with a
        // 36-character identifier. Leftovers of an earlier round would make the list longer.
        expect(kept.map(baseName).sort()).toEqual([
          expect.stringMatching(/^screen_record_[0-9a-f-]{36}\.mp4$/),
          expect.stringMatching(/^video_record_[0-9a-f-]{36}\.mp4$/),
        ]);
        await page.getByRole('button', { name: '继续上次的签署' }).click();
        await finishAndCheck(page, request, session, kept.map(baseName));
        // Returning to the home page with the template visible puts the next round at the same
        // starting point as the first.
        await page.goto('/');
        await expect(page.getByRole('button', { name: '断电合同' }).first()).toBeVisible();
      }
    });
  }
});

/** The object key of a bucket POST, read from its form. */
function keyOf(body: Buffer | null): string {
  // Latin-1 turns each byte into one character, so the binary video part cannot break the search.
  // A missing body or a form without a key field gives an empty string.
  return /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body?.toString('latin1') ?? '')?.[1] ?? '';
}

/** A new user with one template of `type`, logged in on `page`, recorded up to the last confirmation. */
async function recordedSigning(
  page: Page,
  request: APIRequestContext,
  title: string,
  type: 1 | 2 = 1,
): Promise<{ session: ApiSession; templateId: number; partyA: string[] }> {
  // With type 2, party A goes through the whole recording first; with type 1 that part is skipped
  // and partyA stays empty.
  const session = await apiLogin(request);
  const { templateId } = await uploadTemplate(request, session, { file: contractPdf, title, type });
  await loginInApp(page, request, session);
  await page.getByRole('button', { name: title }).first().click();
  const partyA: string[] = [];
  if (type === 2) {
    await fillParty(page, '甲方', '张甲', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    // At this point party B has recorded nothing, so every name on the device belongs to party A.
    // Taken later, the two could not be told apart.
    partyA.push(...(await keptKeys(page)));
    // For party A this button leads on to party B's form and does not end the signing.
    await page.getByRole('button', { name: '完成签署' }).click();
  }
  await fillParty(page, '乙方', '李乙', uniquePhone());
  await readUnderRecording(page, 2);
  await page.getByRole('button', { name: '我已阅读完合同' }).click();
  await sayConsent(page);
  // The last "完成签署" is left untapped, so a test can still install its routes before the final
  // upload and finish.
  return { session, templateId, partyA };
}

/** The evidence names the device holds (object keys), with the files' own names. */
async function keptKeys(page: Page): Promise<string[]> {
  // A compressed copy carries its source's name plus a suffix from "_compressed_" on. Cutting that
  // off gives the source's name, which is the object key.
  return (await evidenceInOpfs(page)).map(baseName).map((n) => n.replace(/_compressed_.*$/, ''));
}

test.describe('a lapsed or refused login keeps the signing for its owner', () => {
  test('a refresh that fails at start-up: log in again, "继续上次的签署" finishes with the same evidence', async ({
    context,
    request,
  }, info) => {
    test.setTimeout(300_000);
    let page = await context.newPage();
    const { session } = await recordedSigning(page, request, '断网合同');
    // The names are noted while the page is open and compared after each restart, which shows that
    // the files are the same ones and were not recorded anew.
    const recorded = await keptKeys(page);
    await page.close();

    // No network at launch: the one refresh fails; by the time the home page asks for its lists the
    // login has lapsed and the service refuses it: the login page shows.
    page = await context.newPage();
    let refused = 0;
    // The counter is compared before it is raised: the first request sees 0 and is aborted, the
    // second sees 1 and passes.
    await page.route('**/face/refresh', (route) =>
      refused++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    );
    let lapsed = 0;
    // The refusal comes as an ordinary HTTP answer whose body holds code 401, and only for the
    // first list request, so the later login works.
    await page.route('**/face/template/list', (route) =>
      lapsed++ === 0
        ? route.fulfill({ json: { code: 401, msg: '登录已过期，请重新登录', data: null } })
        : route.continue(),
    );
    await page.goto('/');
    await expect(loginHeading(page)).toBeVisible();
    // A second start with the login gone keeps the files too.
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
    expect((await keptKeys(page)).sort()).toEqual(recorded.sort());

    // The same phone number has to be used, because a kept signing is offered only to the user who
    // recorded it.
    await logInThroughSms(page, request, session.phone);
    await expect(page.getByText(resumeSheet)).toBeVisible();
    await shot(page, info, 'kept-after-login');
    await page.getByRole('button', { name: '继续上次的签署' }).click();
    await finishAndCheck(page, request, session, recorded);
  });

  // The two places differ in how far the upload has come: credentials are asked for before
  // anything is sent, the finish comes after both videos have arrived.
  for (const where of ['finish', 'stsServer'] as const) {
    test(`a login refused at the ${where === 'finish' ? 'finish' : 'bucket credential request'}: the login page says why, and after it the same evidence finishes`, async ({
      page,
      request,
    }, info) => {
      test.setTimeout(300_000);
      const { session } = await recordedSigning(page, request, '失效合同');
      const recorded = await keptKeys(page);
      let refused = false;
      await page.route(`**/face/${where === 'finish' ? 'sign/finish' : 'stsServer'}`, (route) => {
        // Only the first request is refused. After the new login the same route lets everything
        // through, so the signing can complete.
        if (refused) return route.continue();
        refused = true;
        // The two endpoints refuse in different shapes: the finish with a code in the body, the
        // credential request with a real HTTP status 401.
        return where === 'finish'
          ? route.fulfill({ json: { code: 401, msg: '登录已过期，请重新登录', data: null } })
          : route.fulfill({ status: 401, json: { StatusCode: 401, ErrorCode: 'Unauthorized' } });
      });
      await page.getByRole('button', { name: '完成签署' }).click();
      await expect(loginHeading(page)).toBeVisible({ timeout: 60_000 });
      await expect(
        page.getByText('登录已失效，请重新登录后继续签署，已录制的视频仍保存在本机'),
      ).toBeVisible();
      await shot(page, info, `login-lost-${where}`);
      // A lost login must not also be reported as a failed upload, which would invite a useless
      // retry.
      await expect(page.getByText('上传失败, 请重试')).toHaveCount(0);
      const uploadedBefore = (await storedObjects(request, session.phone)).map((o) => o.key);
      // Refused at the finish, both videos are already in the bucket; refused at the credentials,
      // none are.
      expect(uploadedBefore.length).toBe(where === 'finish' ? 2 : 0);

      await page.reload();
      await expect(loginHeading(page)).toBeVisible();
      const posted: string[] = [];
      // Listening starts after the interrupted attempt, so the list holds only what the resumed
      // signing sends: nothing in the finish case, both keys in the credential case.
      page.on('request', (r) => {
        if (r.url().includes('/oss/evidence')) posted.push(keyOf(r.postDataBuffer()));
      });
      await logInThroughSms(page, request, session.phone);
      await page.getByRole('button', { name: '继续上次的签署' }).click();
      await finishAndCheck(page, request, session, recorded);
      // What the bucket already held is used, not sent again.
      expect(posted.sort()).toEqual(recorded.filter((k) => !uploadedBefore.includes(k)).sort());
    });
  }
});

test.describe('a kept signing belongs to the user who recorded it', () => {
  test('another user on the same device is never offered it; its owner still finishes it', async ({
    context,
    request,
  }) => {
    test.setTimeout(400_000);
    let page = await context.newPage();
    const { session: owner } = await recordedSigning(page, request, '甲的合同');
    const recorded = await keptKeys(page);
    await page.close();

    // A colleague logs in on the same device and signs a contract of their own.
    page = await context.newPage();
    // The observer notes even a sheet that shows for a moment. Session storage keeps the note
    // across reloads of this tab, which a variable in the page would not.
    await page.addInitScript(() => {
      const seen = () => document.body?.innerText.includes('上次的签署尚未完成');
      new MutationObserver(() => {
        if (seen()) sessionStorage.setItem('e2e.resume-seen', '1');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const colleague = await apiLogin(request);
    await uploadTemplate(request, colleague, { file: contractPdf, title: '乙的合同', type: 1 });
    await loginInApp(page, request, colleague);
    await page.getByRole('button', { name: '乙的合同' }).first().click();
    await fillParty(page, '乙方', '王乙', uniquePhone());
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    // The device now holds the files of both users, so the colleague's are those not in the
    // owner's list.
    const own = (await keptKeys(page)).filter((k) => !recorded.includes(k));
    await finishAndCheck(page, request, colleague, own);
    // This has to be read before the owner logs in on the same page, since the sheet is expected
    // then.
    expect(await page.evaluate(() => sessionStorage.getItem('e2e.resume-seen'))).toBeNull();
    // Nothing of the first account went into the colleague's bucket space, and its files are still here.
    expect((await storedObjects(request, colleague.phone)).map((o) => o.key).sort()).toEqual(own.sort());
    // A reload starts the app again as the colleague, and the owner's files must survive that
    // start too.
    await page.reload();
    await expect(page.getByRole('button', { name: '乙的合同' }).first()).toBeVisible();
    expect((await keptKeys(page)).sort()).toEqual(recorded.sort());

    // The colleague logs out; the owner logs in and is offered their signing.
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('region', { name: '是否退出登录' }).getByRole('button', { name: '确定' }).click();
    // From here the page belongs to the owner, and the files recorded before the colleague's visit
    // must be the ones that get uploaded.
    await logInThroughSms(page, request, owner.phone);
    await expect(page.getByText(resumeSheet)).toBeVisible();
    await page.getByRole('button', { name: '继续上次的签署' }).click();
    await finishAndCheck(page, request, owner, recorded);
  });
});

test.describe('the service and the device agree on what is kept', () => {
  test('a double signing whose party A video the bucket lost: sent again from the device, then finished', async ({
    page,
    request,
  }) => {
    test.setTimeout(400_000);
    const { session, partyA } = await recordedSigning(page, request, '丢失合同', 2);
    const recorded = await keptKeys(page);
    // Two parties with a screen recording and a face video each make four files.
    expect(recorded).toHaveLength(4);
    // Party A's face video "arrives" without reaching the bucket: the app believes it sent it.
    const lost = partyA.find((k) => k.startsWith('video_record_'));
    let dropped = '';
    await page.route('**/oss/evidence', (route) => {
      const key = keyOf(route.request().postDataBuffer());
      // Only the first upload of that one key is swallowed. When the app sends it again, dropped
      // is already set and the request goes through.
      if (!dropped && key === lost) {
        dropped = key;
        return route.fulfill({ status: 200, body: '' });
      }
      return route.continue();
    });
    // The check inside requires all four keys in the bucket, so it passes only if the swallowed
    // video was sent a second time.
    await finishAndCheck(page, request, session, recorded);
    // Confirms that the fault really happened; otherwise the test could pass with an upload that
    // was never disturbed.
    expect(dropped).toBe(lost);
  });

  test('the sweep took the unfinished contract: the device registers it again and finishes with its videos', async ({
    context,
    request,
  }, info) => {
    test.setTimeout(300_000);
    let page = await context.newPage();
    const { session } = await recordedSigning(page, request, '清理合同');
    const recorded = await keptKeys(page);
    await page.close();
    // The count of one shows that the unfinished contract was really removed before the app is
    // opened again.
    expect(await sweep(request, session.phone)).toMatchObject({ contracts: 1 });

    page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '继续上次的签署' }).click();
    await finishAndCheck(page, request, session, recorded);
    await shot(page, info, 'recreated-detail');
  });

  test('the sweep took the contract and its template is deleted: told why, and only deleting is offered', async ({
    context,
    request,
  }, info) => {
    test.setTimeout(300_000);
    let page = await context.newPage();
    const { session, templateId } = await recordedSigning(page, request, '无模板合同');
    await page.close();
    // The template goes before the app restarts, so the contract can be neither found nor
    // registered again from it.
    await apiCall(request, session, '/face/template/delete', { template_id: templateId });
    expect(await sweep(request, session.phone)).toMatchObject({ contracts: 1 });

    page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: '继续上次的签署' }).click();
    const lost = page.getByRole('region', { name: '无法完成这次签署' });
    await expect(lost).toContainText('服务端已清理这份未完成的合同，它的合同模板也已无法使用。');
    await shot(page, info, 'signing-lost');
    // Given as a list, the expectation demands exactly one button, so an offer to continue or
    // retry would fail.
    await expect(lost.getByRole('button')).toHaveText(['删除本机视频']);
    await lost.getByRole('button', { name: '删除本机视频' }).click();
    // The files are removed after the tap without a sign on the page that this test waits for, so
    // the listing is repeated until it is empty.
    await expect(async () => expect(await evidenceInOpfs(page)).toEqual([])).toPass();
    await page.reload();
    await expect(page.getByRole('tabpanel', { name: '合同模板' })).toBeVisible();
    // The home page is awaited first, because the sheet's absence would mean nothing on a page
    // that has not started.
    await expect(page.getByText(resumeSheet)).toHaveCount(0);
  });
});

/**
 * Runs the service's clean-up at once through a development endpoint for the given phone number
 * and returns its JSON report. A failed call stops the test here and not at a later, less clear
 * point.
 */
async function sweep(request: APIRequestContext, phone: string): Promise<unknown> {
  const response = await request.post('/__dev/sweep', { data: { phone } });
  expect(response.ok()).toBe(true);
  return response.json();
}

/** The success page's detail shows the SM3 of exactly the objects `keys` names, all at the bucket. */
async function detailMatches(page: Page, request: APIRequestContext, session: ApiSession, keys: string[]) {
  // Unlike finishAndCheck this taps nothing to finish; the success page must come as the result of
  // what the caller did.
  await expect(page.getByRole('button', { name: '再签一份' })).toBeVisible({ timeout: 120_000 });
  // The objects are not filtered by key, so a video left over from another recording of this user
  // makes the comparison fail.
  const objects = await storedObjects(request, session.phone);
  expect(objects.map((o) => o.key).sort()).toEqual([...keys].sort());
  await page.getByRole('button', { name: '详情' }).click();
  await expect(page.getByText('乙方录屏哈希值')).toBeVisible();
  for (const object of objects) await expect(page.locator('body')).toContainText(await sm3(object.file));
}

/** The service finishes the first finish it is sent, but its answer never reaches the page. */
async function loseFirstFinishAnswer(page: Page) {
  let lostOnce = false;
  await page.route('**/face/sign/finish', async (route) => {
    // The flag is set before the first wait below, so a second finish arriving meanwhile is
    // already let through.
    if (lostOnce) return route.continue();
    lostOnce = true;
    // route.fetch really sends the request to the service and waits for its answer. Only then is
    // the page's request aborted, so the contract is finished there while the page sees a broken
    // connection.
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/** "完成签署" gets no answer, and the person chooses "重签" and confirms it. */
async function finishFailsThenResign(page: Page) {
  // Relies on loseFirstFinishAnswer having been installed; otherwise the first finish would
  // succeed and the failure text would never show.
  await page.getByRole('button', { name: '完成签署' }).click();
  await expect(page.getByText('完成签署失败, 请重试')).toBeVisible({ timeout: 120_000 });
  await page.getByRole('button', { name: '重签' }).click();
  // The confirming button is looked up inside its own sheet, so another button with the same label
  // cannot be hit.
  await page.getByRole('region', { name: '确定重签？' }).getByRole('button', { name: '确定' }).click();
}

test.describe('mended paths of the last confirmation', () => {
  test('a finish whose answer was lost: "重签" asks the service first and opens the success page', async ({
    page,
    request,
  }) => {
    test.setTimeout(300_000);
    const { session } = await recordedSigning(page, request, '答复丢失');
    const recorded = await keptKeys(page);
    await loseFirstFinishAnswer(page);
    await finishFailsThenResign(page);
    // The success page must show the original two videos, since the service had finished with them
    // and nothing was recorded again.
    await detailMatches(page, request, session, recorded);
  });

  test('a finish answered "已完成签署" after recording again: the success page, and the unused videos leave the bucket', async ({
    page,
    request,
  }) => {
    test.setTimeout(300_000);
    const { session } = await recordedSigning(page, request, '重复签署');
    const recorded = await keptKeys(page);
    await loseFirstFinishAnswer(page);
    // The check before recording again gets no answer either, so party B records anew.
    let unanswered = false;
    // Only the first question to the service is cut off. Later ones pass, because the detail page
    // may need the same endpoint.
    await page.route('**/face/sign/info', (route) => {
      if (unanswered) return route.continue();
      unanswered = true;
      return route.abort('connectionreset');
    });
    await finishFailsThenResign(page);
    await readUnderRecording(page, 2);
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    await sayConsent(page);
    await page.getByRole('button', { name: '完成签署' }).click();
    // The expected keys are those of the first recording, with which the service finished. The
    // second pair must be absent from the bucket, although it was the one last recorded.
    await detailMatches(page, request, session, recorded);
    // The service's refusal of the repeated finish must not reach the user as an error.
    await expect(page.getByText('合同已完成签署，不能再修改')).toHaveCount(0);
  });

  test('a page that does not load says so, is fetched again on a tap, and reading waits for it', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(300_000);
    const session = await apiLogin(request);
    await uploadTemplate(request, session, { file: contractPdf, title: '缺页合同', type: 1 });
    let failing = true;
    // Image files are counted from 0 and labels from 1, so page-1.jpg is the page called "第2页".
    // The handler reads the flag at each request, and clearing it later is enough to let the image
    // through.
    await page.route(/\/page-1\.jpg/, (route) =>
      failing ? route.abort('connectionreset') : route.continue(),
    );
    await loginInApp(page, request, session);
    await page.getByRole('button', { name: '缺页合同' }).first().click();
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    const retry = page.getByRole('button', { name: '第2页加载失败，点击重试' });
    await expect(retry).toBeVisible();
    const done = page.getByRole('button', { name: '我已阅读完合同' });
    await retry.scrollIntoViewIfNeeded();
    await shot(page, info, 'page-load-failed');
    // The reading itself has been done at this point, so only the missing page can be what keeps
    // the button disabled.
    await expect(done).toBeDisabled();
    failing = false;
    await retry.click();
    // The button's state is checked after the image reports itself as drawn, which ties the two
    // together.
    await expect(page.getByRole('img', { name: '第2页' })).toHaveAttribute('data-drawn', 'true');
    await expect(done).toBeEnabled();
    await done.click();
    await sayConsent(page);
    // The names are read at the last confirmation, where both videos exist and none has been
    // uploaded and removed.
    await finishAndCheck(page, request, session, await keptKeys(page));
  });

  test('a video the service cannot play is sent again from the device before anyone records again', async ({
    page,
    request,
  }) => {
    test.setTimeout(300_000);
    const { session } = await recordedSigning(page, request, '坏视频合同');
    const recorded = await keptKeys(page);
    const face = recorded.find((k) => k.startsWith('video_record_'));
    let spoiled = false;
    await page.route('**/oss/evidence', (route) => {
      const body = route.request().postDataBuffer();
      // Every other object passes unchanged, and so does the second upload of the face video,
      // which has to arrive intact.
      if (spoiled || !body || keyOf(body) !== face) return route.continue();
      spoiled = true;
      // The file part's bytes become junk on the way: the bucket keeps something no player can play.
      const text = body.toString('latin1');
      // The headers of the file part end with a blank line of four characters, so a blank line
      // found at 500 puts the first byte of the file at 504. Latin-1 makes these text positions
      // valid as byte positions in the buffer.
      const start = text.indexOf('\r\n\r\n', text.indexOf('name="file"')) + 4;
      // The last line break followed by two dashes begins the closing boundary. Cutting there
      // keeps the form valid, and it relies on the file being the last field.
      const end = text.lastIndexOf('\r\n--');
      const junk = Buffer.concat([body.subarray(0, start), Buffer.from('not a video'), body.subarray(end)]);
      return route.continue({ postData: junk });
    });
    // The hashes are compared with the intact files in the bucket, so the replacement must have
    // been noticed and repaired before the success page.
    await finishAndCheck(page, request, session, recorded);
    expect(spoiled).toBe(true);
  });

  test('the face camera failing shows the reading step\'s sheet; "重试" records and the signing finishes', async ({
    page,
    request,
  }, info) => {
    test.setTimeout(300_000);
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, since the browser's method fails when called without mediaDevices as
      // its receiver.
      const real = media.getUserMedia.bind(media);
      media.getUserMedia = (constraints) =>
        (window as unknown as { e2eCameraBusy?: boolean }).e2eCameraBusy
          ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
          : real(constraints);
    });
    const session = await apiLogin(request);
    await uploadTemplate(request, session, { file: contractPdf, title: '摄像头合同', type: 1 });
    await loginInApp(page, request, session);
    await page.getByRole('button', { name: '摄像头合同' }).first().click();
    await fillParty(page, '乙方', '李乙', uniquePhone());
    await readUnderRecording(page, 2);
    // The flag is raised only after the reading was recorded, so the earlier camera and screen
    // requests succeed and the face video's request is the one that fails.
    await page.evaluate(() => ((window as unknown as { e2eCameraBusy: boolean }).e2eCameraBusy = true));
    await page.getByRole('button', { name: '我已阅读完合同' }).click();
    const sheet = page.getByRole('region', { name: '摄像头无法打开' });
    await expect(sheet).toContainText('摄像头可能正被其他应用使用，请关闭其他应用后重试');
    // The list fixes the number of buttons and their order.
    await expect(sheet.getByRole('button')).toHaveText(['上一步', '重试']);
    await shot(page, info, 'face-camera-failed');
    // The camera has to work again before the tap, or the retry would bring the same sheet back.
    await page.evaluate(() => ((window as unknown as { e2eCameraBusy: boolean }).e2eCameraBusy = false));
    await sheet.getByRole('button', { name: '重试' }).click();
    await sayConsent(page);
    await finishAndCheck(page, request, session, await keptKeys(page));
  });

  test('back during the upload opens no sheet under the mask; the upload goes on and finishes', async ({
    page,
    request,
  }) => {
    test.setTimeout(300_000);
    // Remembers any appearance of the sheet, however short; a look at a single moment could miss
    // one that opens and closes.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body?.innerText.includes('确定重签？')) sessionStorage.setItem('e2e.resign-seen', '1');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const { session } = await recordedSigning(page, request, '上传中返回');
    const recorded = await keptKeys(page);
    // A gate for the uploads: requests wait on held until release is called, and those that come
    // later pass at once because the promise stays resolved.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    await page.route('**/oss/evidence', async (route) => {
      holding = true;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '完成签署' }).click();
    // Going back before a request is held would test the confirmation page at rest and not a
    // running upload.
    await expect.poll(() => holding, { timeout: 120_000 }).toBe(true);
    await page.goBack();
    // The button staying disabled shows that the page is still busy with the upload after the back
    // step.
    await expect(page.getByRole('button', { name: '完成签署' })).toBeDisabled();
    await expect(page.getByRole('region', { name: '确定重签？' })).toHaveCount(0);
    release();
    await detailMatches(page, request, session, recorded);
    // The earlier count looked at one moment; this covers the whole time up to the success page.
    expect(await page.evaluate(() => sessionStorage.getItem('e2e.resign-seen'))).toBeNull();
  });
});
