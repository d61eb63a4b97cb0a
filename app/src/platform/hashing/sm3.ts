import { createSM3 } from 'hash-wasm';

/** SM3 of every chunk of `stream`, in order; `size` (bytes) only feeds the progress reports. */
export async function sm3OfStream(
  stream: ReadableStream<Uint8Array>,
  size: number,
  options: { signal?: AbortSignal; onProgress?: (fraction: number) => void } = {},
): Promise<string> {
  const hasher = await createSM3();
  hasher.init();
  const reader = stream.getReader();
  let read = 0;
  try {
    for (;;) {
      options.signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
      read += value.byteLength;
      options.onProgress?.(size > 0 ? Math.min(1, read / size) : 1);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  return hasher.digest('hex');
}
