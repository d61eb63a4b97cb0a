/*
 * Feeds computed CSS text and recording times to small readers and compares each full result. The
 * shadow rows put the colour before the lengths, as browsers do in computed values. Rows share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundTileSize,
  parseShadows,
  splitTopLevel,
} from '../../../../src/platform/screen-recorder/BoxDecorations';
import { formatStampClock } from '../../../../src/platform/screen-recorder/ScreenStamp';

describe('computed style readers', () => {
  it('splits lists only at top-level commas', () => {
    expect(splitTopLevel('url("a,b.png"), linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))')).toEqual([
      'url("a,b.png")',
      'linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))',
    ]);
  });

  it.each([
    ['none', []],
    [
      'rgba(0, 0, 0, 0.18) 0px 0.5px 1.5px 0px',
      [{ color: 'rgba(0, 0, 0, 0.18)', x: 0, y: 0.5, blur: 1.5, spread: 0, inset: false }],
    ],
    [
      'rgba(0, 0, 0, 0.2) 0px 3px 1px -2px, rgb(0, 0, 0) 0px 2px 2px 0px inset',
      [
        { color: 'rgba(0, 0, 0, 0.2)', x: 0, y: 3, blur: 1, spread: -2, inset: false },
        { color: 'rgb(0, 0, 0)', x: 0, y: 2, blur: 2, spread: 0, inset: true },
      ],
    ],
  ])('reads the shadows of %s', (value, expected) => {
    expect(parseShadows(value)).toEqual(expected);
  });

  // "cover" takes the larger of the two side ratios and "contain" the smaller: 200x100 in a
  // 100x100 box has ratios 0.5 and 1, giving 200x100 and 100x50. With "100% auto" the width is
  // fixed first, and 300 / 50 = 6 then stretches the height to 600.
  it.each([
    ['cover', { width: 200, height: 100 }, { width: 100, height: 100 }, { width: 200, height: 100 }],
    ['contain', { width: 200, height: 100 }, { width: 100, height: 100 }, { width: 100, height: 50 }],
    ['100% auto', { width: 50, height: 100 }, { width: 300, height: 100 }, { width: 300, height: 600 }],
    ['auto', { width: 50, height: 100 }, { width: 300, height: 100 }, { width: 50, height: 100 }],
    ['20px 10px', { width: 50, height: 100 }, { width: 300, height: 100 }, { width: 20, height: 10 }],
  ])('sizes a background picture by "%s"', (size, natural, box, expected) => {
    expect(backgroundTileSize(size, natural, box)).toEqual(expected);
  });

  // Part seconds are dropped, not rounded: 999 ms is still 00:00 and 570.4 s is 09:30. A negative
  // time is held at zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [570_400, '09:30'],
    [-5, '00:00'],
  ])('writes %d ms of recording as %s', (ms, text) => {
    expect(formatStampClock(ms)).toBe(text);
  });
});
