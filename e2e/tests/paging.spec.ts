/*
 * Drives the app's template list in a browser and checks that infinite scrolling neither repeats
 * nor skips a template when a second pull or a delete falls between two page loads. The tests
 * share no state: each logs in over the API, seeds its own numbered templates, logs in inside the
 * app and scrolls until template 1 shows. Request listeners and routes must be in place before the
 * in-app login, because the first list request follows from it.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { card, longPress, pullUp, scrollListToEnd, templatesTab } from '../support/lists';
import { apiLogin, loginInApp, seedTemplates } from '../support/service';

/** The "page_index" of every template list request the page sends, in order. */
function recordTemplatePages(page: Page): number[] {
  // The array is returned empty and fills while the page runs, so call this before the first list
  // request and read the result late.
  const pages: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/face/template/list')) {
      pages.push((r.postDataJSON() as { page_index: number }).page_index);
    }
  });
  return pages;
}

test('a pull-up while the list is already loading asks for no page twice', async ({ page, request }) => {
  test.setTimeout(180_000);
  const session = await apiLogin(request);
  await seedTemplates(request, session, 25);
  const pages = recordTemplatePages(page);
  // The promise executor runs synchronously, so release is the real resolver before the route can
  // fire; the no-op only gives the variable a first value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/face/template/list', async (route) => {
    // Only page 2 waits here. Its number is recorded by the request listener regardless, so the
    // poll below can see it while the answer is still held.
    if ((route.request().postDataJSON() as { page_index: number }).page_index === 2) await held;
    await route.continue();
  });
  await loginInApp(page, request, session);
  const list = templatesTab(page);
  await expect(card(list, '测试合同 25')).toBeVisible();

  // The infinite scroll starts loading page 2, and the answer is held back…
  await expect(async () => {
    await scrollListToEnd(list);
    expect(pages).toContain(2);
  }).toPass();
  // …while the finger pushes the list up past its end.
  await pullUp(list);
  await expect(list.getByRole('status', { name: '加载中' })).toBeVisible();
  release();
  await expect(list.getByRole('status', { name: '加载中' })).toBeHidden();

  await expect(async () => {
    await scrollListToEnd(list);
    await expect(card(list, '测试合同 1')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  // Exact equality covers order and repeats: a second request for page 2 would give [1, 2, 2, 3].
  expect(pages).toEqual([1, 2, 3]);
  for (const title of ['测试合同 6', '测试合同 2']) await expect(card(list, title)).toHaveCount(1);
});

test('after a delete the next page shows every remaining template once', async ({ page, request }) => {
  test.setTimeout(180_000);
  const session = await apiLogin(request);
  await seedTemplates(request, session, 15);
  await loginInApp(page, request, session);
  const list = templatesTab(page);

  await longPress(page, card(list, '测试合同 15'));
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除成功！')).toBeVisible();
  await expect(card(list, '测试合同 15')).toBeHidden();

  // The delete moves the service's pages by one. With ten to a page, page 1 changes from 15–6 to
  // 14–5, so simply asking for page 2 next would start at 4 and lose 5.
  await expect(async () => {
    await scrollListToEnd(list);
    await expect(card(list, '测试合同 1')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  // The one that moved up from page 2 to page 1 at the service is there, once.
  for (const title of ['测试合同 6', '测试合同 5', '测试合同 4'])
    await expect(card(list, title)).toHaveCount(1);
  await expect(card(list, '测试合同 15')).toHaveCount(0);
});

test('a template deleted from the search leaves the home list, which then skips none', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const session = await apiLogin(request);
  await seedTemplates(request, session, 15);
  await loginInApp(page, request, session);
  const list = templatesTab(page);
  await expect(card(list, '测试合同 15')).toBeVisible();

  await page.getByRole('button', { name: '搜索' }).click();
  const field = page.getByRole('searchbox');
  await field.fill('测试合同 15');
  await field.press('Enter');
  // Scoped to the results, because the home list has a card with the same title.
  const results = page.locator('.qh-search-results');
  await longPress(page, card(results, '测试合同 15'));
  await page.getByRole('button', { name: '删除' }).click();
  await expect(card(results, '测试合同 15')).toBeHidden();
  await expect(page.getByRole('button', { name: '修改模板名称' })).toBeHidden();
  await page.getByRole('button', { name: '取消' }).click();

  // Nothing reloads the page after the search closes, so the home list itself has to drop the
  // card.
  await expect(card(list, '测试合同 15')).toHaveCount(0);
  await expect(async () => {
    await scrollListToEnd(list);
    await expect(card(list, '测试合同 1')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  await expect(card(list, '测试合同 5')).toHaveCount(1);
});
