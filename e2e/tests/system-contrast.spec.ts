import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { shot } from '../support/signing';

const HIGH_CONTRAST = /\bqh-high-contrast\b/;

type Media = NonNullable<Parameters<Page['emulateMedia']>[0]>;

/** The two ways a browser says the person wants more contrast, and how each is taken back. */
const SYSTEM_WISHES: [string, string, Media, Media][] = [
  ['the contrast preference', 'contrast', { contrast: 'more' }, { contrast: 'no-preference' }],
  ['forced colours', 'forced-colors', { forcedColors: 'active' }, { forcedColors: 'none' }],
];

const loginSwitch = (page: Page) => page.getByRole('button', { name: '高对比度' });

/**
 * Counts the page's media-change events for the two features, so a test knows the browser has told the
 * page of a change (it does so for every list at once) before it looks at what stayed the same. Each
 * change is waited for before the next: two made within one frame may reach the page as one or none.
 */
async function countMediaChanges(page: Page) {
  await page.evaluate(() => {
    const seen = window as unknown as { mediaChanges: number };
    seen.mediaChanges = 0;
    for (const query of ['(prefers-contrast: more)', '(forced-colors: active)'])
      matchMedia(query).addEventListener('change', () => (seen.mediaChanges += 1));
  });
  return (count: number) =>
    expect
      .poll(() => page.evaluate(() => (window as unknown as { mediaChanges: number }).mediaChanges))
      .toBe(count);
}

for (const [wish, shotName, asks, stops] of SYSTEM_WISHES) {
  test(`${wish} turns 高对比度 on at start and while the app is open`, async ({ page }, info) => {
    await page.emulateMedia(asks);
    await page.goto('/');
    await expect(loginSwitch(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveClass(HIGH_CONTRAST);
    await shot(page, info, `login-system-${shotName}`);

    await page.emulateMedia(stops);
    await expect(loginSwitch(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('html')).not.toHaveClass(HIGH_CONTRAST);
    await page.emulateMedia(asks);
    await expect(loginSwitch(page)).toHaveAttribute('aria-pressed', 'true');
  });
}

test("a choice the person stored outranks the system's wish, at start and after it changes", async ({
  page,
}) => {
  const html = page.locator('html');
  // Chosen on in an earlier start, while the system asks for nothing.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('stored-once')) return;
    sessionStorage.setItem('stored-once', '1');
    localStorage.setItem('CapacitorStorage.high_contrast', '1');
  });
  await page.goto('/');
  await expect(loginSwitch(page)).toHaveAttribute('aria-pressed', 'true');
  const changed = await countMediaChanges(page);
  await page.emulateMedia({ contrast: 'more' });
  await changed(1);
  await page.emulateMedia({ contrast: 'no-preference' });
  await changed(2);
  await expect(html).toHaveClass(HIGH_CONTRAST);

  // Chosen off, while the system asks for more: the app's own mark of what the login page drew last
  // goes, which shows the stored choice was applied, and the colours stay the default.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.high_contrast', '0'));
  await page.emulateMedia({ contrast: 'more' });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('qh-first-screen.high-contrast')))
    .toBeNull();
  await expect(loginSwitch(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(html).not.toHaveClass(HIGH_CONTRAST);
  const changedAgain = await countMediaChanges(page);
  await page.emulateMedia({ contrast: 'no-preference', forcedColors: 'active' });
  await changedAgain(2);
  await page.emulateMedia({ contrast: 'more', forcedColors: 'none' });
  await changedAgain(4);
  await expect(html).not.toHaveClass(HIGH_CONTRAST);
});
