import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { navigationSettled } from './navigation';

/**
 * The contrast ratio of a text as painted: the screen under the text's own box is photographed, its
 * most common colour taken as the background and the pixel farthest from it in luminance as the
 * glyphs' colour. Antialiased edges only lower the figure, so a text that passes here passes as drawn.
 */
export async function paintedContrast(page: Page, text: string | RegExp): Promise<number> {
  const pattern = typeof text === 'string' ? null : { source: text.source, flags: text.flags };
  const literal = typeof text === 'string' ? text : '';
  let rect: { x: number; y: number; width: number; height: number } | null = null;
  let png: Buffer = Buffer.alloc(0);
  if ((await page.locator('.qh-stack').count()) > 0) await navigationSettled(page);
  await expect(async () => {
    rect = await page.evaluate(
      async ({ literal, pattern }) => {
        const regex = pattern ? new RegExp(pattern.source, pattern.flags) : null;
        const locate = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          let found: DOMRect | null = null;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const content = node.textContent ?? '';
            const match = regex ? regex.exec(content) : null;
            const wanted = regex ? (match?.[0] ?? '') : literal;
            const at = wanted ? content.indexOf(wanted) : -1;
            if (at < 0) continue;
            const host = node.parentElement;
            if (!host || host.closest('[inert], [aria-hidden="true"], .qh-exiting')) continue;
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + wanted.length);
            const box = range.getClientRects()[0];
            if (!box || box.width < 1 || box.bottom <= 0 || box.top >= innerHeight) continue;
            // The topmost painted one: a page under a sheet or another route does not count.
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            if (hit && (hit === host || host.contains(hit) || hit.contains(host))) found = box;
          }
          return found && { x: found.left, y: found.top, width: found.width, height: found.height };
        };
        // Only a text at rest is photographed: a list sliding in is looked at again once it has stopped.
        const before = locate();
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const after = locate();
        return before && after && JSON.stringify(before) === JSON.stringify(after) ? after : null;
      },
      { literal, pattern },
    );
    expect(rect, `"${String(text)}" painted on the screen`).not.toBeNull();
    // Nor while its colours still change (a page fading in, a button easing into its state): two
    // pictures a few frames apart must be the same.
    const first = await page.screenshot({ clip: rect!, caret: 'hide' });
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    png = await page.screenshot({ clip: rect!, caret: 'hide' });
    expect(png.equals(first), `"${String(text)}" painted at rest`).toBe(true);
  }).toPass();
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const counts = new Map<number, number>();
    for (let i = 0; i < pixels.length; i += 4) {
      const key = (pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const luminance = (key: number) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return (
        0.2126 * linear((key >> 16) & 255) + 0.7152 * linear((key >> 8) & 255) + 0.0722 * linear(key & 255)
      );
    };
    const background = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
    const under = luminance(background);
    let best = 1;
    for (const key of counts.keys()) {
      const l = luminance(key);
      best = Math.max(best, (Math.max(l, under) + 0.05) / (Math.min(l, under) + 0.05));
    }
    return best;
  }, png.toString('base64'));
}
