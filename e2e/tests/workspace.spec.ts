/*
 * Drives the home screens as a person would: picking files, tapping, long-pressing, pulling and
 * swiping lists, searching, and opening a signed contract down to its pages. Most tests first put
 * data in place through the service under a session, then log the app in with that session, so the
 * lists hold known titles. Queries are scoped to a tab panel or the search results, because the
 * two lists live on one page. Gestures and lists that load late are retried as a block, while
 * pixels and positions are read once the page has come to rest or are polled.
 */
import { test, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import path from 'node:path';
import {
  apiCall,
  apiLogin,
  loginInApp,
  makePdf,
  seedSignedContract,
  seedTemplates,
} from '../support/service.js';
import { documents } from '../support/fixtures.js';
import { navigationSettled } from '../support/navigation.js';
import { pixel } from '../support/pixels.js';

/**
 * Runs for phone and tablet share this directory. Each picture's name carries the project name or
 * belongs to a test that runs on the tablet only, so one run does not overwrite the other's.
 */
const shots = '/tmp/shots-workspace';

const templatesTab = (page: Page) => page.getByRole('tabpanel', { name: '合同模板' });
const signedTab = (page: Page) => page.getByRole('tabpanel', { name: '已签署' });
/**
 * The name must match exactly, or 测试合同 1 would also find 测试合同 11.
 */
const card = (scope: Locator, title: string) => scope.getByRole('button', { name: title, exact: true });

/**
 * Holds the mouse down until the menu appears instead of for a fixed time, so it does not depend
 * on how long the app counts as a long press. If the menu never opens, the wait fails the test.
 */
async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.down();
  await expect(page.getByRole('button', { name: '修改模板名称' })).toBeVisible();
  await page.mouse.up();
}

/** Drags inside the list: positive `dy` pulls down from the top, negative pushes up past the end. */
async function drag(page: Page, scope: Locator, dy: number) {
  const box = await scope.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  // A pull down starts 120 below the list's top edge and a push up starts 60 above its bottom
  // edge, which leaves the pointer room to travel in the wanted direction.
  const y = dy > 0 ? box.y + 120 : box.y + box.height - 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into twelve moves so the page sees a continuing drag and not one jump. With
  // dy = 260 each move adds about 21.7, and the last lands exactly 260 from the start.
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (dy * i) / 12);
  await page.mouse.up();
}

/**
 * Compares blue with red and leaves green out. White and greys give a difference near 0 and fail,
 * while a colour such as 80, 140, 255 gives 175 and passes.
 */
const isBackgroundBlue = ([r, , b]: number[]) => b - r > 60;

async function scrollListToEnd(scope: Locator) {
  // ion-content scrolls an element inside itself, which has to be asked for; setting scrollTop on
  // the host would move nothing. The browser clamps scrollHeight to the furthest possible
  // position, so this lands at the end.
  await scope.locator('ion-content').evaluate(async (el) => {
    const content = el as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

test.describe('creating a template from a local file', () => {
  for (const file of ['raw_text.pdf', 'tbl-having-tables.docx']) {
    test(`${file} becomes a template that shows after the signing page is left`, async ({
      page,
      request,
    }) => {
      await loginInApp(page, request);
      // The title is the file name up to its last dot, so tbl-having-tables.docx is expected as
      // tbl-having-tables.
      const title = file.slice(0, file.lastIndexOf('.'));
      // Waiting begins before the click, or the chooser could open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
      await (await chooser).setFiles(path.join(documents, file));
      await expect(page.getByText('选择签署类型')).toBeVisible();
      await page.getByRole('button', { name: '乙方签', exact: true }).click();
      // The form shows only after the file has been taken in, which can last far longer than the
      // default wait.
      await expect(page.getByText('填写乙方信息')).toBeVisible({ timeout: 60_000 });
      // Leaves before anything is filled in: the template must exist from the upload alone,
      // without a finished signing.
      await page.getByRole('button', { name: '返回' }).click();
      await expect(card(templatesTab(page), title)).toBeVisible();
      await expect(card(templatesTab(page), title)).toContainText('乙方签署');
    });
  }

  test("a document over the page cap is refused in the service's words, and the next file goes through", async ({
    page,
    request,
  }) => {
    await loginInApp(page, request);
    // Ends at the choice of signing type and waits for no outcome, so it serves for both the
    // refused and the accepted file.
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer });
      await page.getByRole('button', { name: '乙方签', exact: true }).click();
    };
    // 301 pages is the smallest document over the limit of 300.
    await pick('厚合同.pdf', makePdf('Too long', 301));
    await expect(page.getByText('文档不能超过300页，请拆分后再上传')).toBeVisible();
    await page.screenshot({ path: `${shots}/page-cap-${test.info().project.name}.png` });
    // The refusal must also end the upload notice and leave no card behind, or the next pick would
    // start from a half-finished state.
    await expect(page.getByText('上传文件中')).toBeHidden();
    await expect(card(templatesTab(page), '厚合同')).toBeHidden();
    await pick('薄合同.pdf', makePdf('Short', 2));
    await expect(page.getByText('填写乙方信息')).toBeVisible({ timeout: 60_000 });
  });

  test('a file of another kind is refused before the mode sheet', async ({ page, request }) => {
    await loginInApp(page, request);
    const chooser = page.waitForEvent('filechooser');
    await templatesTab(page).getByRole('button', { name: '从本机文件创建新合同' }).first().click();
    await (
      await chooser
    ).setFiles({ name: 'scan.txt', mimeType: 'text/plain', buffer: Buffer.from('not a contract') });
    await expect(page.getByText('请选择pdf、doc或者docx文件')).toBeVisible();
    // Checked after the refusal has appeared, so a sheet that was merely slow to open is less
    // likely to be missed.
    await expect(page.getByText('选择签署类型')).toBeHidden();
  });
});

test('tapping a template starts a signing with the party of its type', async ({ page, request }) => {
  const session = await apiLogin(request);
  // Type 1 is signed by 乙方 alone and type 2 by both. The second therefore opens with the form for
  // 甲方 first, and the first goes straight to 乙方.
  await seedTemplates(request, session, [
    { name: '乙方合同.pdf', buffer: makePdf('B only'), type: 1 },
    { name: '双方合同.pdf', buffer: makePdf('A and B'), type: 2 },
  ]);
  await loginInApp(page, request, session);
  const list = templatesTab(page);
  await expect(card(list, '双方合同')).toContainText('双方签署');
  await card(list, '双方合同').click();
  await expect(page.getByText('填写甲方信息')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await card(list, '乙方合同').click();
  await expect(page.getByText('填写乙方信息')).toBeVisible();
});

test('renaming and deleting a template in place', async ({ page, request }) => {
  const session = await apiLogin(request);
  // Given a number, the helper makes that many templates, named 测试合同 1, 测试合同 2 and so on.
  await seedTemplates(request, session, 2);
  await loginInApp(page, request, session);
  const list = templatesTab(page);

  await longPress(page, card(list, '测试合同 2'));
  await page.getByRole('button', { name: '修改模板名称' }).click();
  const field = page.getByRole('textbox', { name: '名称' });
  // The field opens focused and holding the present name, so a person can edit it at once instead
  // of typing it anew.
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('测试合同 2');
  await field.fill('改名后的合同');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('修改成功！')).toBeVisible();
  await expect(card(list, '改名后的合同')).toBeVisible();
  // Waits for the notice to go before the next long press, so that gesture starts on a page
  // without it.
  await expect(page.getByText('修改成功！')).toBeHidden();

  await longPress(page, card(list, '测试合同 1'));
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除成功！')).toBeVisible();
  await expect(card(list, '测试合同 1')).toBeHidden();

  // A reload discards what the page held in memory, so the new name and the deletion must have
  // been kept outside it.
  await page.reload();
  await expect(card(list, '改名后的合同')).toBeVisible();
  await expect(card(list, '测试合同 1')).toBeHidden();
});

test('pull down reloads page 1 and pull up loads the next pages', async ({ page, request }) => {
  // Filling, scrolling and pulling a long list with retries needs more than the default time for
  // one test.
  test.setTimeout(180_000);
  const session = await apiLogin(request);
  await seedTemplates(request, session, 25);
  await loginInApp(page, request, session);
  const list = templatesTab(page);
  await expect(card(list, '测试合同 25')).toBeVisible();

  // The newest template stands first, so 测试合同 25 is row 1, 测试合同 11 is row 15 and 测试合同 1 is row 25,
  // the very end.
  for (const last of ['测试合同 11', '测试合同 1']) {
    // Rows that arrive move the end further down, so each attempt scrolls again. The short inner
    // wait makes a failed attempt give way quickly to the next scroll.
    await expect(async () => {
      await scrollListToEnd(list);
      await expect(card(list, last)).toBeVisible({ timeout: 1000 });
    }).toPass();
  }
  // Thousands or 25: the page holds only the rows near the viewport.
  expect(await list.locator('[data-virtual-row]').count()).toBeLessThan(25);

  // Added through the service while the app is open, so the list can learn of it only by loading
  // again.
  await seedTemplates(request, session, [{ name: '新上传的合同.pdf', buffer: makePdf('New'), type: 2 }]);
  // The list was left at its end, and a pull down reloads only when it starts from the top.
  await list.locator('ion-content').evaluate(async (el) => {
    const content = el as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    (await content.getScrollElement()).scrollTop = 0;
  });
  // A pull can be lost while the list is still settling, so the whole gesture is repeated until
  // the new card shows.
  await expect(async () => {
    await drag(page, list, 260);
    await expect(card(list, '新上传的合同')).toBeVisible({ timeout: 2000 });
  }).toPass();
  await expect(card(list, '新上传的合同')).toContainText('双方签署');
});

test("searching templates and contracts keeps each kind's results", async ({ page, request }) => {
  const session = await apiLogin(request);
  await seedTemplates(request, session, [{ name: '房屋租赁合同.pdf', buffer: makePdf('Lease'), type: 1 }]);
  await seedSignedContract(request, session, { title: '车辆买卖合同', type: 1 });
  await loginInApp(page, request, session);
  await page.getByRole('button', { name: '搜索' }).click();

  const field = page.getByRole('searchbox');
  await expect(field).toHaveAttribute('placeholder', '搜索模板名称');
  // Searching with an empty field has to ask for a keyword and not run a search.
  await field.press('Enter');
  await expect(page.getByText('请输入搜索关键词')).toBeVisible();

  await field.fill('不存在的名字');
  await field.press('Enter');
  const results = page.locator('.qh-search-results');
  await expect(results.getByText('未找到相关合同')).toHaveCount(1);
  // Cards are buttons, so none among the results means no template was listed beside the message.
  await expect(results.getByRole('button')).toHaveCount(0);

  await page.getByRole('combobox', { name: '搜索类型' }).selectOption('合同');
  await expect(field).toHaveAttribute('placeholder', '搜索合同名称/签署人');
  // No contract search has been made yet, so the empty message from the template search must not
  // show under the other kind.
  await expect(results.getByText('未找到相关合同')).toHaveCount(0);
  await field.fill('车辆');
  await field.press('Enter');
  await expect(card(results, '车辆买卖合同')).toBeVisible();
  await expect(results.getByText('未找到相关合同')).toHaveCount(0);

  await page.getByRole('combobox', { name: '搜索类型' }).selectOption('模板');
  // Nothing is searched again here: switching back has to bring up the template result as it was
  // left.
  await expect(results.getByText('未找到相关合同')).toHaveCount(1);
  await field.fill('租赁');
  await field.press('Enter');
  await expect(card(results, '房屋租赁合同')).toBeVisible();
  // Both kinds now hold a result, and the contract found earlier must return without another
  // search.
  await page.getByRole('combobox', { name: '搜索类型' }).selectOption('合同');
  await expect(card(results, '车辆买卖合同')).toBeVisible();
  await page.screenshot({ path: `${shots}/search-${test.info().project.name}.png` });

  await page.getByRole('button', { name: '取消' }).click();
  await expect(templatesTab(page)).toBeVisible();
});

test('a signed contract shows its hashes, hint balloons and PDF', async ({ page, request }, info) => {
  const session = await apiLogin(request);
  const contract = await seedSignedContract(request, session, {
    title: '双方签署的合同',
    type: 2,
    photos: 1,
    explain: '现场合影',
  });
  type Detail = {
    sign_hash: string;
    partyA_hash: { face_hash: string; screen_hash: string };
    partyB_hash: { face_hash: string; screen_hash: string };
  };
  // The hashes are read from the service, so the page is compared with the stored record and not
  // with values written into the test.
  const detail = await apiCall<Detail>(request, session, '/face/sign/info', { sign_id: contract.signId });
  await loginInApp(page, request, session);

  await page.getByRole('tab', { name: '已签署' }).click();
  const signed = signedTab(page);
  await expect(card(signed, '双方签署的合同')).toContainText('双方签署');
  await card(signed, '双方签署的合同').click();

  await expect(page.getByText('合同详情')).toBeVisible();
  // A list of texts requires the same number of elements in the same order: the photo note, the
  // contract's hash, then for each party the screen recording before the face video.
  await expect(page.locator('.qh-pure-text')).toHaveText([
    '现场合影',
    detail.sign_hash,
    detail.partyA_hash.screen_hash,
    detail.partyA_hash.face_hash,
    detail.partyB_hash.screen_hash,
    detail.partyB_hash.face_hash,
  ]);
  expect(detail.sign_hash).toMatch(/^[0-9a-f]{64}$/);
  await expect(page.getByRole('button', { name: '照片1' })).toBeVisible();
  // Positions and pixels below are single readings, which would be wrong while the page is still
  // sliding in.
  await navigationSettled(page);
  // The picture runs beside the title card, in the body's side margin, and stops above the headings.
  const titleCard = (await page.locator('.qh-detail-card').boundingBox())!;
  await expect.poll(async () => isBackgroundBlue(await pixel(page, 4, titleCard.y + 10))).toBe(true);
  const firstHeading = (await page.getByRole('heading', { name: '合同基本信息' }).boundingBox())!;
  // The same column, 4 from the left edge, is read at the heading's height, so only the picture's
  // lower end can make the two answers differ.
  expect(isBackgroundBlue(await pixel(page, 4, firstHeading.y))).toBe(false);

  // A short hint's balloon stands centred over its icon; a long one keeps 20 from the screen edges.
  const short = page.getByRole('button', { name: '说明' }).first();
  await short.click();
  // A box at x = 100 with width 20 has its centre at 110. A missing box gives NaN, which no
  // comparison accepts, so the check fails instead of passing by accident.
  const centre = (box: { x: number; width: number } | null) => (box ? box.x + box.width / 2 : NaN);
  const balloon = page.getByRole('tooltip');
  await expect(balloon).toHaveText('照片存证');
  expect(Math.abs(centre(await balloon.boundingBox()) - centre(await short.boundingBox()))).toBeLessThan(1);
  // A second tap on the icon closes its balloon, which leaves a single tooltip for the next query.
  await short.click();

  const hint = page.getByRole('button', { name: '说明' }).nth(2);
  await hint.scrollIntoViewIfNeeded();
  await hint.click();
  await expect(page.getByRole('tooltip')).toHaveText('合同的唯一性凭证，可用于合同存证查询。');
  const wide = (await balloon.boundingBox())!;
  expect(wide.x).toBeGreaterThanOrEqual(20);
  // On a screen 390 wide the balloon must lie between 20 and 370.
  expect(wide.x + wide.width).toBeLessThanOrEqual(page.viewportSize()!.width - 20);
  await page.screenshot({ path: `${shots}/detail-hint-${info.project.name}.png` });
  await hint.click();
  await expect(page.getByRole('tooltip')).toBeHidden();

  await hint.click();
  await expect(page.getByRole('tooltip')).toBeVisible();
  // Going back with a balloon open closes just the balloon; the detail page must still be there
  // afterwards.
  await page.goBack();
  await expect(page.getByRole('tooltip')).toBeHidden();
  await expect(page.getByText('合同详情')).toBeVisible();

  await page.getByRole('button', { name: '修改名称' }).click();
  await page.getByRole('textbox', { name: '名称' }).fill('改过名的签署合同');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.qh-detail-card-title')).toHaveText('改过名的签署合同');

  await page.getByRole('button', { name: '查看合同' }).click();
  const firstPage = page.getByRole('img', { name: '第1页' });
  // The canvas exists before its content does, so its pixels are read only once the page is marked
  // as drawn.
  await expect(firstPage).toHaveAttribute('data-drawn', 'true');
  const inked = await firstPage.evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    // Each pixel takes four values, and the first, red, is enough to tell ink from paper: white
    // has 255 and is not counted, black text has 0 and is. More than 100 dark pixels means that
    // text was drawn.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
    return dark;
  });
  expect(inked).toBeGreaterThan(100);
  await page.screenshot({ path: `${shots}/preview-${info.project.name}.png` });

  // The first step back leaves the pages for the detail, the second leaves the detail for the
  // list, which must already show the new name.
  await page.goBack();
  await expect(page.getByText('合同详情')).toBeVisible();
  await page.goBack();
  await expect(card(signed, '改过名的签署合同')).toBeVisible();
});

test('a 300-page contract draws only the pages near the screen and snaps page by page', async ({
  page,
  request,
}, info) => {
  test.skip(info.project.name !== 'phone', 'the viewer is the same on tablets');
  const session = await apiLogin(request);
  // The long document is stored as a template first, and the contract is then signed from it
  // through its id.
  const [long] = await seedTemplates(request, session, [
    { name: '长合同.pdf', buffer: makePdf('Long', 300), type: 1 },
  ]);
  const contract = await seedSignedContract(request, session, { templateId: long.templateId });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  await card(signedTab(page), contract.title).click();
  await page.getByRole('button', { name: '查看合同' }).click();
  await expect(page.getByRole('img', { name: '第1页' })).toHaveAttribute('data-drawn', 'true');
  const view = page.getByTestId('pdf-view');
  // The 300 pages of the template and one more in the signed file. Every page has its place in the
  // view, though few of them have a canvas.
  await expect(view.locator('[data-page]')).toHaveCount(301);
  expect(await view.locator('canvas').count()).toBeLessThanOrEqual(2);

  await navigationSettled(page);
  const box = await view.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is moved over the pages first.
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // Scrolls 0.6 of a page and expects the view to settle at exactly one: scrollTop divided by the
  // visible height must come within 0.005 of 1.
  await page.mouse.wheel(0, box!.height * 0.6);
  await expect.poll(() => view.evaluate((el) => el.scrollTop / el.clientHeight)).toBeCloseTo(1, 2);
  await expect(page.getByRole('img', { name: '第3页' })).toHaveAttribute('data-drawn', 'true');
  // On page 2 the neighbours on both sides are drawn too, so pages 1 to 3 have a canvas; at the
  // start there was no page before the first, hence at most two.
  await expect(view.locator('canvas')).toHaveCount(3);
  await page.screenshot({ path: `${shots}/preview-page2-${info.project.name}.png` });
});

test('the tablet grid has 2 columns in portrait and 3 in landscape', async ({ page, request }, info) => {
  test.skip(info.project.name !== 'tablet', 'tablet layout');
  const session = await apiLogin(request);
  await seedTemplates(request, session, 6);
  await loginInApp(page, request, session);
  const list = templatesTab(page);
  // Counts the different left edges of the cards. Six cards at 20, 400, 20, 400, 20, 400 give a
  // set of two, so two columns. Rounding keeps fractions of a pixel from counting as another
  // column.
  const columns = async () => {
    const boxes = await list
      .locator('.qh-template-card')
      .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().left)));
    return new Set(boxes).size;
  };
  const closeMark = list.locator('img[src$="common_icon_close.png"]');
  await expect(card(list, '测试合同 6')).toBeVisible();
  await expect.poll(columns).toBe(2);
  await expect(closeMark).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${shots}/tablet-portrait-${scheme}.png` });
  }

  // Turns the tablet by resizing the open page, so the grid has to follow without a reload. The
  // colour scheme is still dark from the last turn of the loop.
  await page.setViewportSize({ width: 1180, height: 820 });
  await expect.poll(columns).toBe(3);
  await expect(closeMark).toHaveCount(0);
  await page.screenshot({ path: `${shots}/tablet-landscape-dark.png` });
});

test('home screens in light and dark', async ({ page, request }, info) => {
  const session = await apiLogin(request);
  await seedTemplates(request, session, 3);
  await seedSignedContract(request, session, { title: '已签的合同' });
  await loginInApp(page, request, session);
  await expect(card(templatesTab(page), '测试合同 3')).toBeVisible();
  // The background picture, scaled to the width, is lifted by a twentieth of the height it leaves free.
  const { width: screenWidth, height: screenHeight } = page.viewportSize()!;
  // The picture measures 1125 by 780. On a screen of 390 by 844 it is 270.4 high and leaves 573.6
  // free; a twentieth of that is 28.7, so its lower edge lies at about 241.7.
  const pictureHeight = (screenWidth * 780) / 1125;
  const pictureBottom = pictureHeight - 0.05 * (screenHeight - pictureHeight);
  // The points 12 above and 12 below the edge must differ. The first is polled because the picture
  // may still be loading; once it is there, a single reading settles the second.
  await expect.poll(async () => isBackgroundBlue(await pixel(page, 4, pictureBottom - 12))).toBe(true);
  expect(isBackgroundBlue(await pixel(page, 4, pictureBottom + 12))).toBe(false);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${shots}/home-${scheme}-${info.project.name}.png` });
  }
  // A finger swipe from right to left turns to the second tab.
  const cdp = await page.context().newCDPSession(page);
  const y = 600;
  // Touch input is sent through the browser's debugging protocol, which exists in Chromium only. A
  // touchEnd must carry no points, since the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  const width = page.viewportSize()!.width;
  await touch('touchStart', width * 0.9);
  // Sixteen steps carry the finger from 0.9 to 0.1 of the width, a twentieth each: on a 390 wide
  // screen from 351 to 39, 19.5 at a time.
  for (let i = 1; i <= 16; i++) await touch('touchMove', width * (0.9 - (0.8 * i) / 16));
  await touch('touchEnd', width * 0.1);
  await expect(page.getByRole('tab', { name: '已签署' })).toHaveAttribute('aria-selected', 'true');
  // Being in the viewport is the stricter test here, as a panel that has slid off to the side
  // still counts as visible.
  await expect(card(signedTab(page), '已签的合同')).toBeInViewport();
  await page.screenshot({ path: `${shots}/signed-dark-${info.project.name}.png` });
  await page.getByRole('tab', { name: '合同模板' }).click();
  await expect(card(templatesTab(page), '测试合同 3')).toBeInViewport();
});

test('empty lists say what to do once they have loaded', async ({ page, request }) => {
  // No session is passed and nothing is seeded, so both lists are expected to load with no rows.
  await loginInApp(page, request);
  await expect(
    page.getByRole('tabpanel', { name: '合同模板' }).getByText('暂无合同模板，点击上方从本机文件创建'),
  ).toBeVisible();
  await page.getByRole('tab', { name: '已签署' }).click();
  await expect(page.getByRole('tabpanel', { name: '已签署' }).getByText('暂无签署记录')).toBeVisible();
  await page.screenshot({ path: `${shots}/empty-${test.info().project.name}.png` });
});
