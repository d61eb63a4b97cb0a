/*
 * Measures how large an area answers to a tap around small controls, on the login page, the signed
 * list, the detail page, the search bar and the signing sheets. Contracts and templates are put in
 * place through the service or the signing helpers, and then each screen is opened as a person
 * would reach it. Where a screen slides in or loads late, the measurements sit in a toPass block,
 * which runs them again until one whole pass succeeds.
 */
import { expect, test } from '@playwright/test';
import { expectHitArea } from '../support/hit';
import { card } from '../support/lists';
import { apiLogin, loginInApp, seedSignedContract, uniquePhone } from '../support/service';
import { fillParty, readUnderRecording, shot, startFromTemplate, testPhotos } from '../support/signing';

test('login: the agreement links and 高对比度 take taps over 44 × 44', async ({ page }) => {
  await page.goto('/');
  // Exact names matter because a role query otherwise accepts any button whose name merely
  // contains the text.
  for (const name of ['《栖禾面签用户协议》', '《保密协议》', '《隐私政策》', '高对比度'])
    await expectHitArea(page.getByRole('button', { name, exact: true }), name);
});

test('the signed card, the detail page and the search bar: small icons and words take taps over 44 × 44, drawn as before', async ({
  page,
  request,
}, info) => {
  const session = await apiLogin(request);
  // The contract is seeded under the same session that then logs in, so it belongs to the account
  // whose list is opened.
  await seedSignedContract(request, session, { title: '目标合同' });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  const signed = card(page.getByRole('tabpanel', { name: '已签署' }), '目标合同');
  await expect(signed).toBeVisible();
  // A measurement is one reading of the layout, so a card that is still moving can fail it; the
  // block then measures again.
  await expect(async () => {
    const share = await expectHitArea(signed.getByRole('button', { name: '分享' }), 'the card’s share icon');
    expect(share).toEqual({ width: 20, height: 20 });
  }).toPass();

  await signed.click();
  await expect(page.getByText('合同详情')).toBeVisible();
  await expect(async () => {
    await expectHitArea(page.getByRole('button', { name: '修改名称' }), 'the rename pencil');
    const hints = page.getByRole('button', { name: '说明' });
    // Without this check an empty list of hints would let the loop below pass with nothing
    // measured. count() does not wait, so toPass covers hints that are not drawn yet.
    expect(await hints.count()).toBeGreaterThan(0);
    for (const hint of await hints.all()) {
      // Hints further down the page can lie off the screen, where no tap could reach them.
      await hint.scrollIntoViewIfNeeded();
      expect(await expectHitArea(hint, 'a "?" hint')).toEqual({ width: 18, height: 18 });
    }
    await expectHitArea(page.getByRole('button', { name: '复制合同哈希值' }), 'a hash’s copy button');
  }).toPass();
  await shot(page, info, 'targets-detail');

  await page.goBack();
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(async () => {
    await expectHitArea(page.getByRole('combobox', { name: '搜索类型' }), 'the search kind selector');
    await expectHitArea(page.getByRole('button', { name: '取消' }), '取消');
  }).toPass();
  await shot(page, info, 'targets-search');
});

test('the signing sheets’ footer buttons and the photo ×: 44 × 44', async ({ page, request }, info) => {
  await startFromTemplate(page, request, 2, '目标签署');
  await fillParty(page, '甲方', '张甲', uniquePhone());
  await expect(async () => {
    for (const name of ['上一步', '同意录制'])
      await expectHitArea(page.getByRole('button', { name, exact: true }), `the consent sheet’s ${name}`);
  }).toPass();
  await readUnderRecording(page, 1);
  await page.getByText('添加照片存证').click();
  await expect(page.getByRole('heading', { name: '添加照片存证' })).toBeVisible();
  // The wait for the chooser starts before the click that opens it, as an event fired earlier
  // would be missed. It is awaited only after the click, or the test would hang here.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加照片', exact: true }).click();
  await (await chooser).setFiles(await testPhotos(2));
  await expect(async () => {
    // Two photos were chosen, so their remove buttons are named 删除照片1 and 删除照片2.
    for (const index of [1, 2]) {
      const remove = page.getByRole('button', { name: `删除照片${index}` });
      await expectHitArea(remove, `photo ${index}’s ×`);
      // The drawn × stays 20 wide although its button takes taps over a larger area.
      await expect(remove.locator('img')).toHaveJSProperty('width', 20);
    }
  }).toPass();
  await page.getByRole('button', { name: '完成添加' }).click();
  await expect(page.getByText('完成添加后，照片证据不可修改')).toBeVisible();
  await shot(page, info, 'targets-photo-sheet');
  await expect(async () => {
    for (const name of ['取消', '确定'])
      await expectHitArea(page.getByRole('button', { name, exact: true }), `the photo sheet’s ${name}`);
  }).toPass();
});
