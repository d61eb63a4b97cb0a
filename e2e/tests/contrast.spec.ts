/*
 * Measures the contrast of texts as painted, in the light and dark themes, and holds them to one
 * minimum ratio in high contrast. `atLeastAA` looks at the page as it stands, so a test must first
 * bring the wanted state on screen. The login test turns the setting on by its button, while the
 * others put it in storage with `storeHighContrast` before the app opens. Screenshots named after
 * the theme are saved along the way.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { paintedContrast } from '../support/contrast';
import { agreeToTerms } from '../support/login';
import { apiLogin, loginInApp, seedSignedContract, seedTemplates, uniquePhone } from '../support/service';
import { fillParty, readUnderRecording, sayConsent, shot, startFromTemplate } from '../support/signing';

/**
 * The WCAG level AA minimum for text of normal size.
 */
const AA = 4.5;

/** The setting stored as the app stores it, so the app opens in high contrast. */
async function storeHighContrast(page: Page) {
  // Runs before the page's own scripts on every load, so it has to be registered before the app is
  // opened. It also writes the value again on a reload, which makes it unfit for a test that turns
  // the setting off.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.high_contrast', '1'));
}

async function atLeastAA(page: Page, texts: (string | RegExp)[]) {
  // Goes one text at a time and stops at the first that falls short; the message names it.
  for (const text of texts)
    expect(await paintedContrast(page, text), `contrast of "${String(text)}"`).toBeGreaterThanOrEqual(AA);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('the login page switches 高对比度 on before anyone has logged in; its texts and the countdown then reach 4.5:1', async ({
      page,
    }, info) => {
      await page.goto('/');
      const lead = '登录即表示同意';
      // The default colours stay as they are: the lead is too faint until the switch is on.
      expect(await paintedContrast(page, lead)).toBeLessThan(AA);
      const toggle = page.getByRole('button', { name: '高对比度' });
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      // The switch itself must be readable before high contrast is on, or those who need it could
      // not find it.
      await atLeastAA(page, ['高对比度']);
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('html')).toHaveClass(/\bqh-high-contrast\b/);
      await atLeastAA(page, [lead, '《栖禾面签用户协议》', '高对比度']);
      await shot(page, info, `${scheme}-login-high-contrast`);

      // What is wrong with a number is said in a colour that reads as well.
      await page.getByRole('textbox', { name: '请输入手机号码' }).fill('12345678901');
      // The alert comes from filling the field alone; nothing has been submitted yet.
      await expect(page.getByRole('alert')).toHaveText('请输入正确的手机号');
      await atLeastAA(page, ['请输入正确的手机号']);
      await shot(page, info, `${scheme}-login-wrong-number-high-contrast`);

      // Kept for the next start, like the setting it is.
      await page.reload();
      await expect(page.getByRole('button', { name: '高对比度' })).toHaveAttribute('aria-pressed', 'true');

      await page.getByRole('textbox', { name: '请输入手机号码' }).fill(uniquePhone());
      await agreeToTerms(page);
      await page.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
      // The label changes by the second, so a pattern stands in for a fixed text such as "59s".
      await atLeastAA(page, [/^\d+s$/]);
      await shot(page, info, `${scheme}-code-high-contrast`);
    });

    test('in high contrast the home lists, the signed card and the settings reach 4.5:1', async ({
      page,
      request,
    }, info) => {
      const session = await apiLogin(request);
      await seedTemplates(request, session, 1);
      await seedSignedContract(request, session, { title: '对比度合同' });
      // Must come before the login, which opens the app.
      await storeHighContrast(page);
      await loginInApp(page, request, session);
      await expect(page.getByRole('button', { name: '测试合同 1' }).first()).toBeVisible();
      await atLeastAA(page, ['发起签署', '从本机文件创建新合同']);
      await shot(page, info, `${scheme}-templates-high-contrast`);

      await page.getByRole('tab', { name: '已签署' }).click();
      await expect(
        page
          .getByRole('tabpanel', { name: '已签署' })
          .getByRole('button', { name: '对比度合同', exact: true }),
      ).toBeVisible();
      // The type and the time are what tell two contracts of one title apart.
      await atLeastAA(page, ['乙方签署', /\d{4}-\d{2}-\d{2}/]);
      await shot(page, info, `${scheme}-signed-high-contrast`);

      await page.getByRole('button', { name: '设置' }).click();
      // Shows that the app took the stored value as on, so the ratios here really are those of
      // high contrast.
      await expect(page.getByRole('switch', { name: '高对比度' })).toHaveAttribute('aria-checked', 'true');
      await atLeastAA(page, [session.phone]);
    });

    test('in high contrast "证据已核验" after a signing reaches 4.5:1', async ({ page, request }, info) => {
      // The wait for the verified text alone may take 90 seconds, on top of the reading and
      // speaking before it.
      test.setTimeout(180_000);
      await storeHighContrast(page);
      await startFromTemplate(page, request, 1, '核验对比度合同');
      await fillParty(page, '乙方', '李乙', uniquePhone());
      await readUnderRecording(page, 2);
      await page.getByRole('button', { name: '我已阅读完合同' }).click();
      await sayConsent(page);
      await page.getByRole('button', { name: '完成签署' }).click();
      await expect(page.getByText('证据已核验')).toBeVisible({ timeout: 90_000 });
      await atLeastAA(page, ['证据已核验']);
      await shot(page, info, `${scheme}-verified-high-contrast`);
    });
  });
}
