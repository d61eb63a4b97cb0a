import { Files } from '../files';
import type { HashOptions, HashingPlugin } from './definitions';
import { BlobHasher } from './blobHasher';

/** Hashes in a worker of its own; files are handed over as storage-backed `File`s, not as bytes. */
export class WorkerHashing implements HashingPlugin {
  private readonly hasher = new BlobHasher();

  async sm3File(path: string, options: HashOptions = {}): Promise<string> {
    const file = await Files.readFile(path);
    options.signal?.throwIfAborted();
    return this.hasher.sm3(file, options);
  }
}

/** The same streamed digest on the calling thread, where no workers exist (Node under Vitest). */
export class InlineHashing implements HashingPlugin {
  async sm3File(path: string, options: HashOptions = {}): Promise<string> {
    const { sm3OfStream } = await import('./sm3');
    const file = await Files.readFile(path);
    return sm3OfStream(file.stream(), file.size, options);
  }
}
