import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { apiLogin, loginInApp, seedSignedContract, uniquePhone } from '../support/service';
import { fillParty, readUnderRecording, sayConsent, startFromTemplate } from '../support/signing';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'a box on the screen').not.toBeNull();
  return { left: found!.x, top: found!.y, right: found!.x + found!.width, bottom: found!.y + found!.height };
}

/** The colour painted at one CSS pixel of the screen. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, png.toString('base64'));
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('detail page: white icons on the blue header, which ends above the first heading', async ({
      page,
      request,
    }, info) => {
      const session = await apiLogin(request);
      await seedSignedContract(request, session, { title: '横幅下的合同', photos: 1, explain: '现场合影' });
      await loginInApp(page, request, session);
      await page.getByRole('tab', { name: '已签署' }).click();
      await page
        .getByRole('tabpanel', { name: '已签署' })
        .getByRole('button', { name: '横幅下的合同', exact: true })
        .click();
      await expect(page.getByRole('button', { name: '照片1' })).toBeVisible();

      for (const icon of [
        page.getByRole('button', { name: '返回' }),
        page.getByRole('button', { name: '分享合同' }),
      ])
        await expect(icon).toHaveCSS('color', 'rgb(255, 255, 255)');
      const heading = await box(page.getByRole('heading', { name: '合同基本信息' }));
      const card = await box(page.getByRole('button', { name: '查看合同' }));
      // Beside the title card the page is blue; beside the first heading it is the page colour.
      const [r, , b] = await pixel(page, 4, card.top);
      expect(b - r).toBeGreaterThan(60);
      const [r2, g2, b2] = await pixel(page, 4, heading.top + 2);
      expect(Math.max(r2, g2, b2) - Math.min(r2, g2, b2)).toBeLessThan(12);

      if (info.project.name === 'tablet' && scheme === 'light') {
        // Drawn at its own size, centred and repeated: the tiles meet about 222 in from the left.
        const seam = (page.viewportSize()!.width - 375) / 2;
        const before = await pixel(page, Math.floor(seam) - 2, 30);
        const after = await pixel(page, Math.ceil(seam) + 2, 30);
        for (let c = 0; c < 3; c++) expect(Math.abs(before[c] - after[c])).toBeLessThan(8);
      }
    });

    test('success page: the tick stays clear of the card and no picture edge runs through the buttons', async ({
      page,
      request,
    }) => {
      await startFromTemplate(page, request, 1, '勾号合同');
      await fillParty(page, '乙方', '李乙', uniquePhone());
      await readUnderRecording(page);
      await page.getByRole('button', { name: '我已阅读完合同' }).click();
      await sayConsent(page);
      await page.getByRole('button', { name: '完成签署' }).click();
      const again = page.getByRole('button', { name: '再签一份' });
      await expect(again).toBeVisible({ timeout: 90_000 });

      // The picture is 375 × 320 drawn to the width; the tick's halo spans 254–346 across and ends 161.2 down.
      const width = page.viewportSize()!.width;
      const scale = width / 375;
      const card = await box(page.locator('.qh-detail-card'));
      expect(card.top).toBeGreaterThanOrEqual(161.2 * scale);
      const pictureBottom = 320 * scale;
      for (const button of [again, page.getByRole('button', { name: '返回首页' })]) {
        const { top, bottom } = await box(button);
        expect(
          bottom <= pictureBottom - 8 || top >= pictureBottom + 8,
          `${top}–${bottom} against ${pictureBottom}`,
        ).toBe(true);
      }
    });
  });
}
