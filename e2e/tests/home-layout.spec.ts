/*
 * Drives the home page in a browser and measures what is drawn. The grid test seeds templates and
 * signed contracts through the service before it logs in, takes the template cards' columns as the
 * reference, and then holds the signed cards to them. The header tests, one per colour scheme,
 * sample pixels while the background picture is still pending.
 */
import { expect, test } from '@playwright/test';
import type { Locator } from '@playwright/test';
import { apiLogin, loginInApp, makePdf, seedSignedContract, seedTemplates } from '../support/service';
import { shot } from '../support/signing';
import { pixel } from '../support/pixels.js';

/**
 * 24 characters, and a digit is added to each: too long for one line of 14, short enough for two.
 */
const LONG_TITLE = '房屋租赁合同补充协议附件清单房屋租赁合同补充协议';

/**
 * Rounds to whole pixels, so that fractions do not turn one column into two. It does not wait for
 * cards and gives an empty list when there are none, so callers first wait for a count.
 */
async function boxes(cards: Locator) {
  return cards.evaluateAll((list) =>
    list.map((el) => {
      const b = el.getBoundingClientRect();
      return { left: Math.round(b.left), width: Math.round(b.width) };
    }),
  );
}

test('tablet: the signed list stands in the templates’ grid; a template title has two lines of about 14 characters clear of the icon', async ({
  page,
  request,
}, info) => {
  test.skip(info.project.name === 'phone', 'the grid is the tablet’s');
  const session = await apiLogin(request);
  await seedTemplates(
    request,
    session,
    [1, 2, 3].map((i) => ({ name: `${LONG_TITLE}${i}.pdf`, buffer: makePdf(`T${i}`), type: 1 as const })),
  );
  for (const i of [1, 2, 3]) await seedSignedContract(request, session, { title: `网格签署合同${i}` });
  await loginInApp(page, request, session);

  // Each signed contract brings its template too.
  const templates = page.getByRole('tabpanel', { name: '合同模板' }).locator('.qh-template-card');
  await expect(templates.filter({ hasText: LONG_TITLE })).toHaveCount(3);
  const columns = info.project.name === 'tablet-landscape' ? 3 : 2;
  // Cards in one column share a left edge, so the number of distinct left edges is the number of
  // columns.
  await expect.poll(async () => new Set((await boxes(templates)).map((b) => b.left)).size).toBe(columns);

  const title = templates.filter({ hasText: LONG_TITLE }).first().locator('.qh-template-title');
  const fit = await title.evaluate((el) => {
    const card = el.closest('.qh-template-card')!;
    const icon = card.querySelector('.qh-template-deco')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const fontSize = parseFloat(getComputedStyle(el).fontSize);
    const range = document.createRange();
    range.selectNodeContents(el);
    // The range gives a rectangle for each line of text, so distinct tops count the lines.
    const lineTops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    // Passing only one of the icon's two edges is no overlap: the title may run above it or end
    // left of it.
    const overlapsIcon = box.right > icon.left && box.bottom > icon.top;
    // A Chinese character is about as wide as the font size: 224 px at 16 px gives 14 a line.
    return { perLine: el.clientWidth / fontSize, lines: lineTops.size, overlapsIcon };
  });
  expect(fit.perLine).toBeGreaterThanOrEqual(13.5);
  expect(fit.lines).toBe(2);
  expect(fit.overlapsIcon).toBe(false);
  await shot(page, info, 'grid-templates');
  // The same columns: each signed card stands where a template card stands in its own page, as wide.
  const inPanel = async (cards: Locator, panel: string) => {
    // Left edges are counted from the panel's own edge, so the two tabs compare wherever their
    // panels stand.
    const x = (await page.getByRole('tabpanel', { name: panel }).boundingBox())!.x;
    // Only the first row is compared, which also keeps both lists the same length though the tabs
    // hold different numbers of cards.
    return (await boxes(cards))
      .slice(0, columns)
      .map((b) => ({ left: b.left - Math.round(x), width: b.width }));
  };
  const grid = await inPanel(templates, '合同模板');

  await page.getByRole('tab', { name: '已签署' }).click();
  const signed = page.getByRole('tabpanel', { name: '已签署' }).locator('.qh-history-card');
  await expect(signed).toHaveCount(3);
  await expect.poll(() => inPanel(signed, '已签署')).toEqual(grid);
  await shot(page, info, 'grid-signed');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the home header is blue before its picture has loaded (${scheme})`, async ({
    page,
    request,
  }, info) => {
    // The scheme and the route are set before the login, so the header is first drawn under both.
    await page.emulateMedia({ colorScheme: scheme });
    // The picture never arrives.
    await page.route(/\/D?home_img_bg\.png/, () => undefined);
    await loginInApp(page, request);
    await expect(page.getByRole('tab', { name: '合同模板' })).toBeVisible();
    const tabs = (await page.getByRole('tab', { name: '合同模板' }).boundingBox())!;
    // Two far corners of the header: near the top left, and at the right edge just above the
    // bottom of the tabs.
    for (const [x, y] of [
      [4, 30],
      [page.viewportSize()!.width - 4, tabs.y + tabs.height - 4],
    ]) {
      const [r, , b] = await pixel(page, x, y);
      // White, grey and black have blue and red about equal, a difference near 0, so a bare
      // background fails in either scheme.
      expect(b - r, `blue at ${x}, ${y}`).toBeGreaterThan(60);
    }
    await shot(page, info, `header-unloaded-${scheme}`);
  });
}
