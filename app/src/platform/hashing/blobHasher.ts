/*
 * Computes digests by posting blobs to one worker, started on first use and kept for later calls.
 * Each call registers its promise under a fresh id, and replies carrying that id report progress
 * or settle it. An abort or a worker failure removes the entry early.
 */
import { HashingError, type HashOptions } from './definitions';
import type { HashReply, HashRequest } from './hash.worker';

type Waiting = {
  resolve(digest: string): void;
  reject(error: Error): void;
  onProgress?: (fraction: number) => void;
};

/** SM3 of blobs (files picked, files in storage) in a worker, read chunk by chunk there. */
export class BlobHasher {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  async sm3(file: Blob, options: HashOptions = {}): Promise<string> {
    options.signal?.throwIfAborted();
    const worker = this.start();
    const id = this.nextId++;
    const digest = new Promise<string>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, onProgress: options.onProgress });
    });
    const onAbort = () => {
      // The worker reads one file at a time to its end; an abandoned digest is simply not awaited.
      const waiting = this.waiting.get(id);
      // With the entry gone, later replies for this id are ignored.
      this.waiting.delete(id);
      // An Error given as the abort reason is passed on unchanged; any other reason, such as a
      // string, becomes a HashingError.
      waiting?.reject(
        options.signal?.reason instanceof Error ? options.signal.reason : new HashingError('aborted'),
      );
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    worker.postMessage({ id, file } satisfies HashRequest);
    try {
      return await digest;
    } finally {
      // Removed on every outcome, so a signal reused for many files does not collect listeners.
      options.signal?.removeEventListener('abort', onAbort);
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./hash.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<HashReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.onProgress?.(reply.progress);
        // Progress leaves the entry in place, since the digest or error is still to come.
        return;
      }
      this.waiting.delete(reply.id);
      if ('digest' in reply) waiting.resolve(reply.digest);
      else waiting.reject(new HashingError(`${reply.error.name}: ${reply.error.message}`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const failure = new HashingError(`The hashing worker failed: ${event.message}`);
      for (const waiting of this.waiting.values()) waiting.reject(failure);
      this.waiting.clear();
      worker.terminate();
      // Clearing the field makes the next call start a new worker.
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}
