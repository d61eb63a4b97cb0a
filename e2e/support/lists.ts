import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export const templatesTab = (page: Page) => page.getByRole('tabpanel', { name: '合同模板' });
export const card = (scope: Locator, title: string) =>
  scope.getByRole('button', { name: title, exact: true });

/** Holds the pointer on a template card until its action sheet shows. */
export async function longPress(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.down();
  await expect(page.getByRole('button', { name: '修改模板名称' })).toBeVisible();
  await page.mouse.up();
}

/** Scrolls the list inside `scope` to its end, which lets its infinite scroll load more. */
export async function scrollListToEnd(scope: Locator) {
  await scope.locator('ion-content').evaluate(async (el) => {
    const content = el as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
}

/** A one-finger push upwards past the end of the list inside `scope` (the pull-up gesture). */
export async function pullUp(scope: Locator) {
  await scope.locator('ion-content').evaluate((host) => {
    const box = host.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const touchAt = (y: number) => new Touch({ identifier: 1, target: host, clientX: x, clientY: y });
    const send = (type: string, y: number) => {
      const touch = touchAt(y);
      const touches = type === 'touchend' ? [] : [touch];
      host.dispatchEvent(
        new TouchEvent(type, { touches, targetTouches: touches, changedTouches: [touch], bubbles: true }),
      );
    };
    const from = box.bottom - 40;
    send('touchstart', from);
    for (let step = 1; step <= 6; step++) send('touchmove', from - step * 20);
    send('touchend', from - 120);
  });
}

/** A one-finger pull downwards from the top of the list inside `scope` (the pull-to-refresh gesture). */
export async function pullDown(page: Page, scope: Locator) {
  const box = await scope.locator('ion-content').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const from = box.y + 30;
  await page.mouse.move(x, from);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, from + step * 25);
  await page.mouse.up();
}
