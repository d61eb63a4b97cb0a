/**
 * Down-scaling of decoded frames' planes with a cubic filter widened to the scale (each output pixel
 * weighs the eight source pixels around it at half size). The encoder's own scaler averages each pair
 * of pixels (a box): what it makes of fine print aliases, so the copy starts measurably unlike its
 * source before a bit is spent, and the encoder spends bits on that aliasing. Weights are 14-bit
 * integers, so each output pixel costs a few integer multiply-adds.
 */

const SHIFT = 14;
const ONE = 1 << SHIFT;

/** Catmull-Rom: sharp without the ringing of a windowed sinc on text. */
function cubic(x: number): number {
  const a = -0.5;
  x = Math.abs(x);
  if (x < 1) return (a + 2) * x * x * x - (a + 3) * x * x + 1;
  if (x < 2) return a * x * x * x - 5 * a * x * x + 8 * a * x - 4 * a;
  return 0;
}

/** For each output position, the source positions it reads (clamped at the edges) and their weights. */
export type Taps = {
  count: number;
  index: Int32Array;
  weight: Int32Array;
  /** At exactly half the size every output has the same eight weights, mirrored: these four, inner first. */
  halving: Int32Array | null;
};

export function tapsFor(inSize: number, outSize: number): Taps {
  const scale = inSize / outSize;
  const stretch = Math.max(1, scale);
  const count = Math.ceil(2 * stretch) * 2;
  const index = new Int32Array(outSize * count);
  const weight = new Int32Array(outSize * count);
  const raw = new Float64Array(count);
  for (let o = 0; o < outSize; o++) {
    const center = (o + 0.5) * scale - 0.5;
    const first = Math.floor(center - 2 * stretch) + 1;
    let sum = 0;
    for (let t = 0; t < count; t++) {
      raw[t] = cubic((first + t - center) / stretch);
      sum += raw[t];
    }
    // Rounded weights are made to sum to exactly one, so a flat area stays exactly its value.
    let given = 0;
    let biggest = 0;
    for (let t = 0; t < count; t++) {
      const w = Math.round((raw[t] / sum) * ONE);
      weight[o * count + t] = w;
      given += w;
      if (Math.abs(w) > Math.abs(weight[o * count + biggest])) biggest = t;
      index[o * count + t] = Math.min(inSize - 1, Math.max(0, first + t));
    }
    weight[o * count + biggest] += ONE - given;
  }
  let halving: Int32Array | null = null;
  if (inSize === outSize * 2 && outSize > 4) {
    // Mirrored pairs must weigh alike, or the output would shift by the rounding.
    const pair = [0.25, 0.75, 1.25, 1.75].map(cubic);
    const total = 2 * pair.reduce((a, b) => a + b, 0);
    halving = Int32Array.from(pair, (w) => Math.round((w / total) * ONE));
    halving[0] = ONE / 2 - halving[1] - halving[2] - halving[3];
  }
  return { count, index, weight, halving };
}

/** One plane: `step` is the distance between a row's samples (2 for a chroma plane interleaved as NV12). */
export type Plane = {
  data: Uint8Array;
  offset: number;
  stride: number;
  step: number;
  width: number;
  height: number;
};

/** Fraction bits kept between the two passes: enough for rounding once, small enough for 32-bit sums. */
const KEPT = 6;

/**
 * Scales `src` into `dst`, columns first into `scratch`, then rows, summing a row of output at a time
 * so the second pass reads the scratch rows in order. `scratch` holds `dst.width × src.height`
 * values and `row` `dst.width`.
 */
export function scalePlane(
  src: Plane,
  dst: Plane,
  across: Taps,
  down: Taps,
  scratch: Int32Array,
  row: Int32Array,
): void {
  const { data, offset, stride, step } = src;
  const dw = dst.width;
  const ac = across.count;
  const ai = across.index;
  const aw = across.weight;
  const firstRound = 1 << (SHIFT - KEPT - 1);
  const half = across.halving;
  // Outputs whose eight source pixels all lie inside the row; the others read clamped positions.
  const inner = half ? Math.floor((src.width - 5) / 2) : -1;
  for (let y = 0; y < src.height; y++) {
    const from = offset + y * stride;
    const out = y * dw;
    for (let x = 0, k = 0; x < dw; x++, k += ac) {
      let sum = 0;
      if (half && x >= 2 && x <= inner) {
        const c = from + 2 * x * step;
        sum =
          (data[c] + data[c + step]) * half[0] +
          (data[c - step] + data[c + 2 * step]) * half[1] +
          (data[c - 2 * step] + data[c + 3 * step]) * half[2] +
          (data[c - 3 * step] + data[c + 4 * step]) * half[3];
      } else {
        for (let t = 0; t < ac; t++) sum = (sum + data[from + ai[k + t] * step] * aw[k + t]) | 0;
      }
      scratch[out + x] = (sum + firstRound) >> (SHIFT - KEPT);
    }
  }
  const dc = down.count;
  const di = down.index;
  const dwt = down.weight;
  const target = dst.data;
  const lastRound = 1 << (SHIFT + KEPT - 1);
  for (let y = 0, k = 0; y < dst.height; y++, k += dc) {
    const h = down.halving;
    if (h) {
      // The eight rows this output row reads (clamped at the edges), as mirrored pairs.
      const a0 = di[k + 3] * dw,
        b0 = di[k + 4] * dw,
        a1 = di[k + 2] * dw,
        b1 = di[k + 5] * dw;
      const a2 = di[k + 1] * dw,
        b2 = di[k + 6] * dw,
        a3 = di[k] * dw,
        b3 = di[k + 7] * dw;
      for (let x = 0; x < dw; x++)
        row[x] =
          (lastRound +
            (scratch[a0 + x] + scratch[b0 + x]) * h[0] +
            (scratch[a1 + x] + scratch[b1 + x]) * h[1] +
            (scratch[a2 + x] + scratch[b2 + x]) * h[2] +
            (scratch[a3 + x] + scratch[b3 + x]) * h[3]) |
          0;
    } else {
      row.fill(lastRound);
      for (let t = 0; t < dc; t++) {
        const base = di[k + t] * dw;
        const w = dwt[k + t];
        for (let x = 0; x < dw; x++) row[x] = (row[x] + scratch[base + x] * w) | 0;
      }
    }
    const out = dst.offset + y * dst.stride;
    for (let x = 0; x < dw; x++) {
      const value = row[x] >> (SHIFT + KEPT);
      target[out + x] = value < 0 ? 0 : value > 255 ? 255 : value;
    }
  }
}
