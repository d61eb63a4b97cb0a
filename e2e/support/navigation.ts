import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * Waits until no page of the app's stack is sliding: the page just opened (or closed) is where it
 * stays, so pixels, boxes and drags are those of the page, not of a frame of its slide. Call it once
 * the new page shows: the stack says "moving" from the commit that shows it until its slide ends.
 */
export async function navigationSettled(page: Page): Promise<void> {
  await expect(page.locator('.qh-stack')).toHaveAttribute('data-navigation', 'settled');
}
