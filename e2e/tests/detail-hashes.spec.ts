/*
 * Checks how the hashes of a signed contract can be taken from its detail page: by selecting the
 * text, through the clipboard API, through the browser's copy command, and what shows when neither
 * way of copying works. Each test goes through openSignedDetail, which seeds a contract at the
 * service and reads its hashes over the API, so the page is compared with the service's answer and
 * not with itself. The two fallback tests alter the browser with init scripts, which have to be
 * added before that helper navigates.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { apiCall, apiLogin, loginInApp, seedSignedContract } from '../support/service';
import { card } from '../support/lists';
import { shot } from '../support/signing';

type Detail = { sign_hash: string; partyB_hash: { face_hash: string; screen_hash: string } };

/**
 * Waiting for sign_hash at the end means a caller starts on a page whose values have already
 * loaded.
 */
async function openSignedDetail(page: Page, request: Parameters<typeof apiLogin>[0]) {
  const session = await apiLogin(request);
  const seeded = await seedSignedContract(request, session, { title: '哈希合同' });
  const detail = await apiCall<Detail>(request, session, '/face/sign/info', { sign_id: seeded.signId });
  await loginInApp(page, request, session);
  await page.getByRole('tab', { name: '已签署' }).click();
  await card(page.getByRole('tabpanel', { name: '已签署' }), '哈希合同').click();
  await expect(page.getByText(detail.sign_hash)).toBeVisible();
  return detail;
}

test.describe('hashes on the detail page', () => {
  // Reading the clipboard back with readText needs a granted permission; without it the check in
  // the page would be refused.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('can be selected, and each copy button puts its hash on the clipboard and says "已复制"', async ({
    page,
    request,
  }, info) => {
    const detail = await openSignedDetail(page, request);
    const hash = page.getByText(detail.sign_hash);
    await expect(hash).toHaveCSS('user-select', 'text');
    // A long press selects a word on a phone; a triple click selects the value the same way here.
    await hash.click({ clickCount: 3 });
    // A triple click can take in the line break after the value, hence the trim before the exact
    // comparison.
    await expect.poll(() => page.evaluate(() => getSelection()?.toString().trim())).toBe(detail.sign_hash);

    for (const [heading, value] of [
      ['合同哈希值', detail.sign_hash],
      ['乙方录屏哈希值', detail.partyB_hash.screen_hash],
      ['乙方录像哈希值', detail.partyB_hash.face_hash],
    ]) {
      const copy = page.getByRole('button', { name: `复制${heading}` });
      await copy.click();
      // After a copy the button's name changes, so the locator "copy" matches nothing until the
      // label reverts. Waiting for that at the end of each round keeps one button's "已复制" from
      // being taken for the next one's.
      await expect(page.getByRole('button', { name: '已复制' })).toHaveText('已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(value);
      // It offers to copy again once the person has seen it.
      await expect(copy).toHaveText('复制');
    }
    await shot(page, info, 'detail-hash-copied');
  });

  test("a page without the clipboard API copies through the browser's copy command", async ({
    page,
    request,
  }) => {
    // An own property on navigator hides the inherited clipboard getter, and an init script runs
    // before the page's own scripts.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    });
    const detail = await openSignedDetail(page, request);
    const commands: string[] = [];
    await page.exposeFunction('noteCommand', (name: string) => commands.push(name));
    await page.evaluate(() => {
      const original = document.execCommand.bind(document);
      document.execCommand = (name: string, ...rest: [boolean?, string?]) => {
        // The selection is noted before the real command runs, which gives "copy:" followed by the
        // selected text. The promise from the exposed function is not awaited, because execCommand
        // has to return its boolean synchronously.
        void (window as unknown as { noteCommand(n: string): void }).noteCommand(
          `${name}:${getSelection()?.toString() ?? ''}`,
        );
        return original(name, ...rest);
      };
    });
    await page.getByRole('button', { name: '复制合同哈希值' }).click();
    await expect(page.getByRole('button', { name: '已复制' })).toBeVisible();
    // The exact list also shows that a single command was issued.
    expect(commands).toEqual([`copy:${detail.sign_hash}`]);
  });

  test('a copy that cannot be made says so and leaves the value to be selected by hand', async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
      // False is how execCommand reports that nothing was copied, so both ways of copying are now
      // closed.
      document.execCommand = () => false;
    });
    await openSignedDetail(page, request);
    await page.getByRole('button', { name: '复制合同哈希值' }).click();
    await expect(page.getByText('复制失败，请长按哈希值选择后复制')).toBeVisible();
    await expect(page.getByRole('button', { name: '已复制' })).toHaveCount(0);
  });
});
