/*
 * Seeds one contract signed by both parties and one signed by party B alone, then compares the
 * rows of facts on their detail pages. Rows are read as label and value pairs in page order, so a
 * missing, extra or misplaced row fails the test.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { apiLogin, loginInApp, seedSignedContract, uniquePhone } from '../support/service.js';
import { card } from '../support/lists.js';
import { shot } from '../support/signing.js';

/** The label and value of each row of the basic facts, top to bottom. */
async function basicFacts(page: Page): Promise<string[][]> {
  const rows = page.locator('.qh-detail-item-row');
  // evaluateAll reads whatever rows exist at that moment without waiting, so the last expected row
  // is awaited first.
  await expect(rows.last()).toContainText('签署模式');
  return rows.evaluateAll((list) =>
    list.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())),
  );
}

/**
 * Needs the home page with its tabs, which is why the test goes back before opening the second
 * contract.
 */
async function openDetail(page: Page, title: string) {
  await page.getByRole('tab', { name: '已签署' }).click();
  await card(page.getByRole('tabpanel', { name: '已签署' }), title).click();
  await expect(page.getByText('合同详情')).toBeVisible();
}

test('a double signing names party A above party B on its detail page; a single one only party B', async ({
  page,
  request,
}, info) => {
  const session = await apiLogin(request, uniquePhone());
  const partyA = { name: '张甲', phone: uniquePhone() };
  const partyB = { name: '李乙', phone: uniquePhone() };
  // Type 2 is the signing with both parties and type 1 the one with party B alone, as the expected
  // rows show.
  await seedSignedContract(request, session, { title: '合伙协议', type: 2, partyA, partyB });
  await seedSignedContract(request, session, { title: '单签协议', type: 1, partyB });
  await loginInApp(page, request, session);

  await openDetail(page, '合伙协议');
  // Polling reads all the rows again until they match, so a page still filling in does not fail at
  // the first reading.
  await expect
    .poll(() => basicFacts(page))
    .toEqual([
      ['甲方姓名', '张甲'],
      ['甲方手机号', partyA.phone],
      ['乙方姓名', '李乙'],
      ['乙方手机号', partyB.phone],
      ['签署时间', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/) as unknown as string],
      ['签署模式', '双方签署'],
    ]);
  await shot(page, info, 'detail-double');

  await page.goBack();
  await openDetail(page, '单签协议');
  await expect
    .poll(async () => (await basicFacts(page)).map(([label]) => label))
    .toEqual(['乙方姓名', '乙方手机号', '签署时间', '签署模式']);
  await expect.poll(async () => (await basicFacts(page))[0][1]).toBe('李乙');
});
