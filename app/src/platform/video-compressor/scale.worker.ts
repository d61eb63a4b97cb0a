/// <reference lib="webworker" />
// Scales decoded frames off the page's thread, several workers at once, so the compression's
// decoders and encoders are not kept waiting on the arithmetic.
import { scalePlane, tapsFor } from './scaler';
import type { Plane, Taps } from './scaler';

export type ScaleRequest = { id: number; frame: VideoFrame; width: number; height: number };
/**
 * Replies carry the request's `id`, which is how `FrameScaler` finds the promise to settle. The
 * three shapes are told apart by which key is present.
 */
export type ScaleReply =
  | { id: number; data: ArrayBuffer; width: number; height: number }
  | { id: number; unsupported: string }
  | { id: number; error: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;

type Sizes = { taps: Map<string, Taps>; scratch: Int32Array; row: Int32Array };
const kept: Sizes = { taps: new Map(), scratch: new Int32Array(0), row: new Int32Array(0) };
let source = new Uint8Array(0);

/**
 * Weights depend only on the two sizes, so they are computed once per pair and reused for later
 * frames. Halving 1280×720 uses "1280>640" and "720>360" for luma, then "640>320" and "360>180"
 * for both chroma planes.
 */
function taps(inSize: number, outSize: number): Taps {
  const key = `${inSize}>${outSize}`;
  let found = kept.taps.get(key);
  if (!found) kept.taps.set(key, (found = tapsFor(inSize, outSize)));
  return found;
}

/**
 * The buffers only grow: for 1280×720 to 640×360 luma needs 640 × 720 = 460800 scratch values, and
 * the smaller chroma planes then fit in the same array.
 */
function scale(src: Plane, dst: Plane): void {
  if (kept.scratch.length < dst.width * src.height) kept.scratch = new Int32Array(dst.width * src.height);
  if (kept.row.length < dst.width) kept.row = new Int32Array(dst.width);
  scalePlane(src, dst, taps(src.width, dst.width), taps(src.height, dst.height), kept.scratch, kept.row);
}

async function scaleFrame({ frame, width, height }: ScaleRequest): Promise<ArrayBuffer | string> {
  const format = frame.format;
  if (format !== 'I420' && format !== 'I420A' && format !== 'NV12')
    return `frames in ${format ?? 'an opaque format'}`;
  // `copyTo` without a rectangle copies the visible part, so the planes are measured by that and
  // not by the coded size, which may include padding.
  const w = frame.visibleRect?.width ?? frame.codedWidth;
  const h = frame.visibleRect?.height ?? frame.codedHeight;
  const size = frame.allocationSize();
  if (source.length < size) source = new Uint8Array(size);
  const layout = await frame.copyTo(source);
  // Chroma sides round up, so a source 1279 wide has 640 chroma samples per row. The output halves
  // need no rounding because its sides must be even.
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const ow = width / 2;
  const oh = height / 2;
  // Allocated anew for each frame, since the reply transfers this buffer and detaches it here. At
  // 640×360 it holds 230400 luma bytes and two chroma planes of 57600.
  const out = new Uint8Array(width * height + 2 * ow * oh);
  const packed = (offset: number, pw: number, ph: number): Plane => ({
    data: out,
    offset,
    stride: pw,
    step: 1,
    width: pw,
    height: ph,
  });
  scale(
    { data: source, offset: layout[0].offset, stride: layout[0].stride, step: 1, width: w, height: h },
    packed(0, width, height),
  );
  // The alpha plane of I420A is never read, so the output is plain I420.
  for (const c of [0, 1]) {
    // NV12 keeps both chroma planes in one, their samples alternating.
    const plane =
      format === 'NV12'
        ? {
            data: source,
            offset: layout[1].offset + c,
            stride: layout[1].stride,
            step: 2,
            width: cw,
            height: ch,
          }
        : {
            data: source,
            offset: layout[1 + c].offset,
            stride: layout[1 + c].stride,
            step: 1,
            width: cw,
            height: ch,
          };
    scale(plane, packed(width * height + c * ow * oh, ow, oh));
  }
  return out.buffer;
}

scope.onmessage = async (event: MessageEvent<ScaleRequest>) => {
  const request = event.data;
  try {
    const result = await scaleFrame(request);
    // A string names a format that cannot be read; pixels come back as an ArrayBuffer.
    if (typeof result === 'string')
      scope.postMessage({ id: request.id, unsupported: result } satisfies ScaleReply);
    else
      scope.postMessage(
        { id: request.id, data: result, width: request.width, height: request.height } satisfies ScaleReply,
        [result],
      );
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id: request.id, error: { name, message } } satisfies ScaleReply);
  } finally {
    // The frame was transferred here, so this worker must release it, whether scaling succeeded,
    // was refused or threw.
    request.frame.close();
  }
};
