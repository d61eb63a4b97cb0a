/*
 * Checks the plane scaler on small synthetic images whose correct result is known beforehand: flat
 * areas, a ramp and repeatable noise. `plane` builds an image from a function, and `scaled` runs
 * it through `scalePlane` with matching filter taps and scratch buffers.
 */
import { describe, expect, it } from 'vitest';
import { scalePlane, tapsFor } from '../../../../src/platform/video-compressor/scaler';
import type { Plane, Taps } from '../../../../src/platform/video-compressor/scaler';

/**
 * With `step` 2 the samples sit on even bytes and the odd ones stay 0: sample (3, 1) of a plane 40
 * wide lies at (40 + 3) × 2 = 86.
 */
function plane(width: number, height: number, pixel: (x: number, y: number) => number, step = 1): Plane {
  const data = new Uint8Array(width * height * step);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[(y * width + x) * step] = pixel(x, y);
  return { data, offset: 0, stride: width * step, step, width, height };
}

function scaled(src: Plane, width: number, height: number, across?: Taps, down?: Taps): Uint8Array {
  const dst = plane(width, height, () => 0);
  scalePlane(
    src,
    dst,
    across ?? tapsFor(src.width, width),
    down ?? tapsFor(src.height, height),
    new Int32Array(width * src.height),
    new Int32Array(width),
  );
  return dst.data;
}

const noise = (x: number, y: number) => (x * 7919 + y * 104729 + ((x * y) % 13) * 31) & 255;

describe('scalePlane', () => {
  it.each([
    [1280, 720, 640, 360],
    [592, 1280, 296, 640],
    [1001, 999, 640, 638],
    [37, 21, 10, 6],
  ])('keeps a flat %ix%i plane exactly flat at %ix%i', (sw, sh, dw, dh) => {
    for (const value of [0, 17, 255]) {
      expect(
        new Set(
          scaled(
            plane(sw, sh, () => value),
            dw,
            dh,
          ),
        ),
      ).toEqual(new Set([value]));
    }
  });

  it('puts each output pixel at the centre of the pixels it replaces', () => {
    // A cubic filter reproduces a straight ramp, so any shift of the output shows as an offset.
    const out = scaled(
      plane(200, 8, (x) => x),
      100,
      4,
    );
    // Output pixel 10 replaces inputs 20 and 21, whose centre 20.5 rounds to 21. Four pixels at
    // either end are left out because the ramp stops at the border.
    for (let x = 4; x < 96; x++) expect(out[x]).toBe(Math.round(2 * x + 0.5));
  });

  it('gives the same pixels on the halving shortcut as the general filter, edges included', () => {
    const src = plane(64, 48, noise);
    // Clearing `halving` forces the general path with the same taps.
    const general = (size: number, out: number) => ({ ...tapsFor(size, out), halving: null });
    expect(tapsFor(64, 32).halving).not.toBeNull();
    expect(scaled(src, 32, 24)).toEqual(scaled(src, 32, 24, general(64, 32), general(48, 24)));
  });

  it('reads a plane whose samples alternate with another (NV12 chroma) like a packed one', () => {
    const packed = plane(40, 30, noise);
    const interleaved = plane(40, 30, noise, 2);
    expect(scaled(interleaved, 20, 15)).toEqual(scaled(packed, 20, 15));
  });
});
