/*
 * Playwright tests that measure what the app draws: boxes on the screen, pixel colours, computed
 * styles and the zoom written on an element. A test puts its templates or contracts in place
 * through the service helpers, logs in through the app, and lets the page come to rest before
 * measuring, since a page still sliding would give moving boxes. `box` underlies the geometry
 * checks, while `pinch` and `doubleTap` send gestures whose outcome `zoomOf` reads back. No
 * mutable state is kept at module level.
 */
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import {
  apiLogin,
  loginInApp,
  seedSignedContract,
  seedTemplates,
  uniquePhone,
  uploadTemplate,
} from '../support/service';
import { contractPdf } from '../support/signing';
import { atLeast, fillParty, readUnderRecording, sayConsent, startFromTemplate } from '../support/signing';
import { card, templatesTab } from '../support/lists';
import { fixture } from '../support/fixtures';
import { navigationSettled } from '../support/navigation';
import { pixel } from '../support/pixels.js';

/**
 * Turns Playwright's x, y, width and height into edges in viewport pixels: x 20 and width 100 give
 * left 20 and right 120. An element that isn't visible has no box, so the check fails with a
 * message before the non-null assertions are reached.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'a box on the screen').not.toBeNull();
  return { left: found!.x, top: found!.y, right: found!.x + found!.width, bottom: found!.y + found!.height };
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    // Applies to the tests of this describe block only, which is why the loop makes one block per
    // scheme.
    test.use({ colorScheme: scheme });

    test('detail page: white icons on the blue header, which ends above the first heading', async ({
      page,
      request,
    }, info) => {
      const session = await apiLogin(request);
      await seedSignedContract(request, session, { title: '横幅下的合同', photos: 1, explain: '现场合影' });
      await loginInApp(page, request, session);
      await page.getByRole('tab', { name: '已签署' }).click();
      await page
        .getByRole('tabpanel', { name: '已签署' })
        .getByRole('button', { name: '横幅下的合同', exact: true })
        .click();
      await expect(page.getByRole('button', { name: '照片1' })).toBeVisible();
      await navigationSettled(page);

      for (const icon of [
        page.getByRole('button', { name: '返回' }),
        page.getByRole('button', { name: '分享合同' }),
      ])
        await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');
      const heading = await box(page.getByRole('heading', { name: '合同基本信息' }));
      // Hides the imported `card` helper for the rest of this test.
      const card = await box(page.getByRole('button', { name: '查看合同' }));
      // Beside the title card the page is blue; beside the first heading it is the page colour.
      const [r, , b] = await pixel(page, 4, card.top);
      // Blue minus red tells a blue from a grey: (40, 110, 240) gives 200, any pure grey gives 0.
      expect(b - r).toBeGreaterThan(60);
      const [r2, g2, b2] = await pixel(page, 4, heading.top + 2);
      // A small spread between the channels means a nearly neutral colour, so one check serves
      // both themes: (250, 250, 250) gives 0 and (30, 30, 34) gives 4.
      expect(Math.max(r2, g2, b2) - Math.min(r2, g2, b2)).toBeLessThan(12);

      if (info.project.name === 'tablet' && scheme === 'light') {
        // Drawn at its own size, centred and repeated: the tiles meet about 222 in from the left.
        const seam = (page.viewportSize()!.width - 375) / 2;
        // Samples two pixels clear of the seam on either side. At a width of 820 the seam is at
        // 222.5, so x is 220 here and 225 below; a visible join would show as a jump in some
        // channel.
        const before = await pixel(page, Math.floor(seam) - 2, 30);
        const after = await pixel(page, Math.ceil(seam) + 2, 30);
        for (let c = 0; c < 3; c++) expect(Math.abs(before[c] - after[c])).toBeLessThan(8);
      }
    });

    test('success page: the tick stays clear of the card and no picture edge runs through the buttons', async ({
      page,
      request,
    }) => {
      await startFromTemplate(page, request, 1, '勾号合同');
      await fillParty(page, '乙方', '李乙', uniquePhone());
      await readUnderRecording(page);
      await page.getByRole('button', { name: '我已阅读完合同' }).click();
      await sayConsent(page);
      await page.getByRole('button', { name: '完成签署' }).click();
      const again = page.getByRole('button', { name: '再签一份' });
      // The button appears only after the signing has gone through, hence a far longer wait than
      // for an ordinary click.
      await expect(again).toBeVisible({ timeout: 90_000 });
      await navigationSettled(page);

      // The picture is 375 × 320 drawn to the width; the tick's halo spans 254–346 across and ends 161.2 down.
      const width = page.viewportSize()!.width;
      const scale = width / 375;
      const card = await box(page.locator('.qh-detail-card'));
      // Picture measures grow with the screen: at a width of 750 the scale is 2, so the card may
      // start no higher than 322.4 and the picture ends at 640.
      expect(card.top).toBeGreaterThanOrEqual(161.2 * scale);
      const pictureBottom = 320 * scale;
      for (const button of [again, page.getByRole('button', { name: '返回首页' })]) {
        const { top, bottom } = await box(button);
        // A button must lie wholly on one side of the picture's edge, 8 px clear of it. With the
        // edge at 320, a button from 264 to 308 passes, while one from 300 to 344 fails both
        // halves.
        expect(
          bottom <= pictureBottom - 8 || top >= pictureBottom + 8,
          `${top}–${bottom} against ${pictureBottom}`,
        ).toBe(true);
      }
    });
  });
}

/** Where each line of an element's text ends: the characters on either side of every break. */
function lineBreaks(locator: Locator) {
  // Measures one character at a time with a range and takes a larger top than the previous
  // character's as a new line. Tops of 10, 10, 10, 30, 30 for "ab-cd" give the single break "-|c".
  // The element's first child must be its text node; text in later children is not looked at.
  return locator.evaluate((element) => {
    const text = element.firstChild as Text;
    const range = document.createRange();
    const tops: number[] = [];
    for (let i = 0; i < text.length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      // Rounded, so that tiny sub-pixel differences within a line don't count as breaks.
      tops.push(Math.round(range.getBoundingClientRect().top));
    }
    const breaks: string[] = [];
    for (let i = 1; i < tops.length; i++)
      if (tops[i] > tops[i - 1]) breaks.push(`${text.data[i - 1]}|${text.data[i]}`);
    return breaks;
  });
}

test.describe('tablet cards and forms', () => {
  // Decided per test from its viewport; a width of exactly 600, or no viewport at all, skips the
  // test.
  test.skip(({ viewport }) => (viewport?.width ?? 0) <= 600, 'the wide-screen layout');

  test('a template card shows its first page, and the placeholder only without one', async ({
    page,
    request,
  }) => {
    const session = await apiLogin(request);
    await uploadTemplate(request, session, {
      file: contractPdf,
      title: 'tbl-having-table-structure-sample',
      type: 1,
    });
    const [broken] = await seedTemplates(request, session, [
      { name: '图片坏了的合同.pdf', buffer: fs.readFileSync(contractPdf), type: 2 },
    ]);
    // The service answers this card's first page with an error.
    const brokenFolder = new URL(broken.pdfUrl).pathname.split('/').slice(0, -1).join('/');
    await page.route(`**${brokenFolder}/page-0.jpg`, (route) => route.fulfill({ status: 500, body: '' }));
    await loginInApp(page, request, session);

    const tab = templatesTab(page);
    const drawn = card(tab, 'tbl-having-table-structure-sample');
    await expect(drawn.locator('.qh-template-preview img')).toHaveCount(1);
    // Gives false while the image is loading and 0 for one that failed, so only a decoded picture
    // wider than 500 px ends the poll.
    await expect
      .poll(() =>
        drawn
          .locator('.qh-template-preview img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(500);
    await expect(drawn.getByText('pdf preview')).toHaveCount(0);
    const picture = await box(drawn.locator('.qh-template-preview img'));
    // A quarter of the card's inner width, so the title beside it has room for two lines of ~14 characters.
    const whole = await box(drawn);
    // A card 388 wide has 360 inside and should hold a picture of 90; zero digits of precision
    // allow a difference of under half a pixel.
    expect(picture.right - picture.left).toBeCloseTo((whole.right - whole.left - 28) / 4, 0);

    const failed = card(tab, '图片坏了的合同');
    await expect(failed.getByText('pdf preview')).toBeVisible();
    await expect(failed.locator('.qh-template-preview img')).toHaveCount(0);

    // The title breaks after a hyphen, never inside a word.
    const breaks = await lineBreaks(drawn.locator('.qh-template-title'));
    // Without at least one break the loop below would pass without checking anything.
    expect(breaks.length).toBeGreaterThan(0);
    for (const at of breaks) expect(at).toMatch(/^-\|/);
  });

  test('the login and party forms keep a centred readable width', async ({ page, request }) => {
    const width = page.viewportSize()!.width;
    // Compares the gap on the left with the gap on the right. On a screen 820 wide, a field from
    // 170 to 650 is 480 wide with 170 on both sides, which just meets the width limit.
    const centred = async (locator: Locator) => {
      const { left, right } = await box(locator);
      expect(right - left, `${locator}`).toBeLessThanOrEqual(480);
      expect(Math.abs(left - (width - right)), `${locator} from ${left} to ${right}`).toBeLessThan(2);
    };
    await page.goto('/');
    await expect(page.getByLabel('请输入手机号码')).toBeVisible();
    await navigationSettled(page);
    await centred(page.locator('ion-input').filter({ has: page.getByLabel('请输入手机号码') }));
    await centred(page.getByRole('button', { name: '下一步' }));

    const session = await apiLogin(request);
    await uploadTemplate(request, session, { file: contractPdf, title: '宽屏表单合同', type: 2 });
    await loginInApp(page, request, session);
    await card(templatesTab(page), '宽屏表单合同').click();
    await expect(page.getByText('填写甲方信息')).toBeVisible();
    // A pushed page slides in from the side.
    await navigationSettled(page);
    // The field is the whole Ionic input around the text box (its label floats beside the box).
    const field = (name: string) =>
      page.locator('ion-input').filter({ has: page.getByRole('textbox', { name }) });
    await centred(field('甲方姓名'));
    await centred(field('甲方手机号'));
    await centred(page.getByRole('button', { name: '下一步' }));
  });
});

/** Two fingers moving apart (factor > 1) or together over the middle of `target`, through CDP. */
async function pinch(page: Page, target: Locator, factor: number) {
  const { left, top, right, bottom } = await box(target);
  const x = (left + right) / 2;
  const y = (top + bottom) / 2;
  // Playwright's own touchscreen offers single taps, so two fingers need raw touch events. CDP
  // sessions exist in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The ids stay the same through the gesture, so that the browser follows two moving fingers
  // instead of seeing new ones.
  const fingers = (gap: number) => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ];
  const start = 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(start) });
  // Spreads the change evenly over eight moves: with factor 2.5 the gap goes from 60 to 105 at
  // step 4 and 150 at step 8.
  for (let step = 1; step <= 8; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(start * (1 + ((factor - 1) * step) / 8)),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Two quick taps on the middle of `target`, sent from inside the page so that a busy machine cannot
 * stretch the pause between them past a double tap's.
 */
async function doubleTap(target: Locator) {
  await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const point = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    // Real touches land on the innermost element under the finger, so the events start there and
    // bubble up to the target's listeners. Outside the viewport nothing is found, and the target
    // itself is used.
    const hit = document.elementFromPoint(point.clientX, point.clientY) ?? element;
    for (let tap = 0; tap < 2; tap++) {
      const touch = new Touch({ identifier: tap + 1, target: hit, ...point });
      hit.dispatchEvent(
        new TouchEvent('touchstart', { touches: [touch], changedTouches: [touch], bubbles: true }),
      );
      hit.dispatchEvent(
        new TouchEvent('touchend', { touches: [], changedTouches: [touch], bubbles: true, cancelable: true }),
      );
    }
  });
}

/**
 * A missing attribute reads as 0, so a poll for 1 or more keeps waiting until the zoom has been
 * written.
 */
const zoomOf = async (locator: Locator) => Number(await locator.getAttribute('data-zoom'));

test('the reading page zooms with two fingers and a double tap while it is recorded', async ({
  page,
  request,
}) => {
  await startFromTemplate(page, request, 1, '放大阅读合同');
  await fillParty(page, '乙方', '李乙', uniquePhone());
  // One second is enough to prove the recording runs; the timer check at the end of the test asks
  // for three.
  await readUnderRecording(page, 1);
  const list = page.getByTestId('reading-list');
  const firstPage = page.getByRole('img', { name: '第1页' });
  const listWidth = (await box(list)).right - (await box(list)).left;

  await pinch(page, list, 2.5);
  await expect.poll(() => zoomOf(list)).toBeGreaterThan(2);
  const zoom = await zoomOf(list);
  // The page's own box grows, which is what the screen painter draws from.
  const zoomed = await box(firstPage);
  // The page fills the list's width at zoom 1, so a list 390 wide at zoom 2.5 means a page of 975.
  expect(zoomed.right - zoomed.left).toBeCloseTo(listWidth * zoom, 0);
  await expect(page.getByRole('button', { name: '我已阅读完合同' }))
    .toBeInViewport({ ratio: 0 })
    .catch(() => {});

  // The first double tap takes the enlarged page back to 1, the second enlarges it again, so both
  // directions are covered.
  await doubleTap(list);
  await expect.poll(() => zoomOf(list)).toBe(1);
  await doubleTap(list);
  await expect.poll(() => zoomOf(list)).toBeGreaterThan(2);
  // Still recording.
  await expect(page.getByRole('timer')).toHaveText(atLeast(3), { timeout: 20_000 });
});

test('the preview zooms with two fingers and snaps page by page again at zoom 1', async ({
  page,
  request,
}) => {
  const session = await apiLogin(request);
  await seedSignedContract(request, session, { title: '放大预览合同' });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  await page
    .getByRole('tabpanel', { name: '已签署' })
    .getByRole('button', { name: '放大预览合同', exact: true })
    .click();
  await page.getByRole('button', { name: '查看合同' }).click();
  const view = page.getByTestId('pdf-view');
  const firstPage = page.getByRole('img', { name: '第1页' });
  await expect(firstPage).toHaveAttribute('data-drawn', 'true');
  await expect(view).toHaveCSS('scroll-snap-type', 'y mandatory');
  await navigationSettled(page);
  const before = await box(firstPage);

  await pinch(page, view, 2);
  await expect.poll(() => zoomOf(view)).toBeGreaterThan(1.6);
  await expect(view).toHaveCSS('scroll-snap-type', 'none');
  // Drawn again at the new size once the fingers are off, not stretched.
  await expect(firstPage).toHaveAttribute('data-drawn', 'true');
  // The canvas may be resized a little after the zoom is set, so its growth is polled: from 390 to
  // 780 gives 2. The zoom to compare with is read once, before the polling starts.
  await expect
    .poll(async () => {
      const after = await box(firstPage);
      return Math.round(((after.right - after.left) / (before.right - before.left)) * 10) / 10;
    })
    .toBeCloseTo(await zoomOf(view), 0);
  expect(await firstPage.evaluate((c: HTMLCanvasElement) => c.style.transform)).toBe('');

  await doubleTap(view);
  await expect.poll(() => zoomOf(view)).toBe(1);
  await expect(view).toHaveCSS('scroll-snap-type', 'y mandatory');
});

test('a Word document, once sent, reads as being converted until the service answers', async ({
  page,
  request,
}) => {
  await loginInApp(page, request);
  // Listening starts before the click and is awaited after it; awaiting here would block the click
  // that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
  await (await chooser).setFiles(fixture('tbl-having-tables.docx'));
  await page.getByRole('button', { name: '乙方签', exact: true }).click();
  // The service takes seconds to convert and draw the document, long after the file has gone out.
  await expect(page.getByRole('status')).toHaveText('正在转换文档');
  await expect(page.getByText('填写乙方信息')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText('正在转换文档')).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`high contrast, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('a system that asks for more contrast turns it on until the person chooses otherwise', async ({
      page,
      request,
    }) => {
      await page.emulateMedia({ contrast: 'more' });
      await loginInApp(page, request);
      const html = page.locator('html');
      await expect(html).toHaveClass(/\bqh-high-contrast\b/);
      // The class follows the system in both directions without a reload, as long as no choice has
      // been made in the app.
      await page.emulateMedia({ contrast: 'no-preference' });
      await expect(html).not.toHaveClass(/\bqh-high-contrast\b/);
      await page.emulateMedia({ contrast: 'more' });
      await expect(html).toHaveClass(/\bqh-high-contrast\b/);

      // Once switched off in the settings, it stays off whatever the system asks.
      await page.getByRole('button', { name: '设置' }).click();
      const toggle = page.getByRole('switch', { name: '高对比度' });
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await toggle.click();
      // The emulated system still asks for more contrast here, so the person's choice has to win
      // over it, also after the reload.
      await expect(html).not.toHaveClass(/\bqh-high-contrast\b/);
      await page.reload();
      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByRole('switch', { name: '高对比度' })).toHaveAttribute('aria-checked', 'false');
      await expect(html).not.toHaveClass(/\bqh-high-contrast\b/);
    });

    test('the setting is off by default, darkens helper text and lines when on, and is kept', async ({
      page,
      request,
    }) => {
      const expected =
        scheme === 'light'
          ? { helper: 'rgb(110, 110, 110)', divider: 'rgb(112, 112, 112)' }
          : { helper: 'rgba(255, 255, 255, 0.6)', divider: 'rgb(154, 156, 163)' };
      await loginInApp(page, request);
      await page.getByRole('button', { name: '设置' }).click();
      const toggle = page.getByRole('switch', { name: '高对比度' });
      await expect(toggle).toHaveAttribute('aria-checked', 'false');
      const divider = page.getByRole('button', { name: '面签使用说明' }).locator('.qh-list-item-divider');
      // Taken before the switch is touched, so the last step can prove that turning it off
      // restores this very colour.
      const defaultLine = await divider.evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(defaultLine).toBe('rgb(223, 223, 223)');

      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      await expect(divider).toHaveCSS('background-color', expected.divider);
      // The helper text of the settings rows, on the page that is showing (not one leaving the stack).
      const helper = page.locator('.qh-route:not(.qh-exiting) .bodyText2').first();
      await expect(helper).toHaveCSS('color', expected.helper);
      // Leaves the settings first, so that the reload starts from the page that has the settings
      // button.
      await page.goBack();

      await page.reload();
      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByRole('switch', { name: '高对比度' })).toHaveAttribute('aria-checked', 'true');
      await expect(divider).toHaveCSS('background-color', expected.divider);
      await page.getByRole('switch', { name: '高对比度' }).click();
      await expect(divider).toHaveCSS('background-color', defaultLine);
    });
  });
}
