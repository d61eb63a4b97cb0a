/*
 * Checks which pages keep a canvas, the current one and its direct neighbours within the document,
 * and the scale that fits a page into a box.
 */
import { fitScale, pagesNear } from '../../../../src/platform/pdf-viewer/definitions';

describe('pdf-viewer page geometry', () => {
  it.each([
    [1, 3, [1, 2]],
    [2, 3, [1, 2, 3]],
    [300, 300, [299, 300]],
    [1, 1, [1]],
  ])('page %i of %i keeps canvases for %j', (current, numPages, expected) => {
    expect(pagesNear(current, numPages)).toEqual(expected);
  });

  // The smaller ratio wins: 600 / 842 rather than 820 / 595. Zero width gives 0, not infinity.
  it.each([
    [{ width: 595, height: 842 }, 390, 700, 390 / 595],
    [{ width: 842, height: 595 }, 390, 700, 390 / 842],
    [{ width: 595, height: 842 }, 820, 600, 600 / 842],
    [{ width: 0, height: 842 }, 390, 700, 0],
  ])('fits %j into %ix%i at %f', (page, w, h, scale) => {
    expect(fitScale(page, w, h)).toBeCloseTo(scale, 6);
  });
});
