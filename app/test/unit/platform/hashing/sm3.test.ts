/*
 * Compares the streaming SM3 digest with Node's own for inputs cut into chunks of various sizes,
 * and checks progress and abort.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sm3OfStream } from '../../../../src/platform/hashing/sm3';

/**
 * Hands out one chunk per pull. For 1000 bytes in chunks of 37 that is 27 full chunks and a last
 * one of 1 byte, since subarray stops at the end.
 */
function chunked(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + size));
      at += size;
    },
  });
}

describe('sm3OfStream', () => {
  it.each([
    ['empty', 0, 7],
    ['one byte', 1, 7],
    ['chunks that split the 64-byte blocks', 1000, 37],
    ['a megabyte in 64 KiB chunks', 1 << 20, 1 << 16],
  ])('%s agrees with the standard digest and reports progress to 1', async (_name, length, size) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    const fractions: number[] = [];
    const digest = await sm3OfStream(chunked(bytes, size), length, { onProgress: (f) => fractions.push(f) });
    expect(digest).toBe(createHash('sm3').update(bytes).digest('hex'));
    // An empty input has no fraction to report, so progress is checked for the other lengths.
    if (length > 0) expect(fractions.at(-1)).toBe(1);
  });

  it('stops at an aborted signal', async () => {
    const abort = new AbortController();
    // Aborted before reading starts; the rejection must carry the abort's own reason.
    abort.abort(new Error('left'));
    await expect(sm3OfStream(chunked(new Uint8Array(10), 2), 10, { signal: abort.signal })).rejects.toThrow(
      'left',
    );
  });
});
