/*
 * Checks the pure scroll and scale arithmetic behind pinch zoom, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  contentPoint,
  doubleTapTarget,
  MAX_ZOOM,
  scrollKeeping,
} from '../../../src/utils/usePinchZoom';

describe('pinch zoom geometry', () => {
  it('keeps the point between the fingers in place while the scale changes', () => {
    const at = { x: 100, y: 300 };
    const scroll = { left: 0, top: 1200 };
    // The anchor is (0 + 100) / 1 = 100 across and (1200 + 300) / 1 = 1500 down; at scale 2 the
    // scroll is 200 − 100 = 100 and 3000 − 300 = 2700.
    const anchor = contentPoint(scroll, at, 1);
    const zoomed = scrollKeeping(anchor, at, 2);
    expect(zoomed).toEqual({ left: 100, top: 2700 });
    // and back: the same content point comes out under the fingers
    expect(contentPoint(zoomed, at, 2)).toEqual(anchor);
  });

  it('never scrolls before the start of the content', () => {
    // 10 × 1.5 − 200 gives −185, which is raised to 0.
    expect(scrollKeeping({ x: 10, y: 10 }, { x: 200, y: 200 }, 1.5)).toEqual({ left: 0, top: 0 });
  });

  it.each([
    [0.4, 1],
    [1, 1],
    [2.2, 2.2],
    [9, MAX_ZOOM],
  ])('clamps %s to %s', (scale, clamped) => expect(clampZoom(scale)).toBe(clamped));

  it('double tap zooms in from 1 and back to 1 from any zoom', () => {
    expect(doubleTapTarget(1)).toBeGreaterThan(1);
    expect(doubleTapTarget(1.6)).toBe(1);
    expect(doubleTapTarget(MAX_ZOOM)).toBe(1);
  });
});
