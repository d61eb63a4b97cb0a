import { expect } from '@playwright/test';
import type { Locator } from '@playwright/test';

/**
 * The control takes taps over at least 44 × 44 centred on what is drawn of it: the point the screen
 * hands a tap to, 21 from the centre in each direction (up to the screen's edge), is the control or
 * part of it. Returns the
 * drawn box, so a caller can check that nothing drawn changed.
 */
export async function expectHitArea(control: Locator, name: string) {
  await expect(control).toBeVisible();
  const result = await control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Half of 44, less the half pixel the screen may round a box's edge by.
    const reach = 21;
    const misses = [
      [cx - reach, cy],
      [cx + reach, cy],
      [cx, cy - reach],
      [cx, cy + reach],
    ].filter(([x, y]) => {
      // Past the screen's edge there is nothing to tap: a control at the edge reaches it.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return !hit || !(hit === el || el.contains(hit));
    });
    return { misses, width: box.width, height: box.height };
  });
  expect(result.misses, `${name}: points 21 from its centre that do not reach it`).toEqual([]);
  return { width: result.width, height: result.height };
}
