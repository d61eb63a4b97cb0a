import type { Page } from '@playwright/test';

export const AGREEMENT_BOX = '我已阅读并同意相关协议';

/** Ticks the box before "登录即表示同意", as a person must before a code can be asked for. */
export async function agreeToTerms(page: Page) {
  await page.getByRole('checkbox', { name: AGREEMENT_BOX }).check();
}
