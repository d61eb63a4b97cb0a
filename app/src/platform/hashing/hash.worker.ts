/// <reference lib="webworker" />
// Hashes files off the UI thread: a file's bytes come from storage chunk by chunk, so neither the
// page nor this worker ever holds a whole video.
import { sm3OfStream } from './sm3';

export type HashRequest = { id: number; file: Blob };
export type HashReply =
  | { id: number; progress: number }
  | { id: number; digest: string }
  | { id: number; error: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<HashRequest>) => {
  const { id, file } = event.data;
  let lastReport = 0;
  try {
    const digest = await sm3OfStream(file.stream(), file.size, {
      onProgress: (fraction) => {
        // A report per chunk would flood the page with messages on a long video.
        if (fraction - lastReport < 0.02 && fraction < 1) return;
        lastReport = fraction;
        scope.postMessage({ id, progress: fraction } satisfies HashReply);
      },
    });
    scope.postMessage({ id, digest } satisfies HashReply);
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, error: { name, message } } satisfies HashReply);
  }
};
