import type { Page } from '@playwright/test';

/** How long the app's buttons ignore taps after one. */
const TAP_GUARD_MS = 1000;

/**
 * Waits until the buttons' tap guard from the last tap has lapsed, so that the next tap acts. The
 * page's own timer, started after that tap and as long as the guard, ends after the guard's.
 */
export async function tapGuardLapsed(page: Page): Promise<void> {
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), TAP_GUARD_MS);
}
