/*
 * Reads the colour at a point by photographing it and decoding the PNG on a canvas inside the
 * page.
 */
import type { Page } from '@playwright/test';

/** The colour painted at one CSS pixel of the screen. */
export async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // With scale 'css' the picture is one pixel by one even on a dense screen, matching the canvas.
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
