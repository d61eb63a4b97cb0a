/*
 * Stores files in the browser's origin private file system. Reads, listings and deletes use the
 * directory handles on the calling thread, while writes are posted to a worker that is started by
 * the first writer and shared by later ones. Opening a file yields a numeric handle that the
 * writer puts in its messages, and replies find their callers by request id. A writer runs its
 * steps one after another, so bytes reach the worker in call order and a close follows the writes
 * queued before it.
 */
import { FileNotFoundError, pipeToWriter, splitPath } from './definitions';
import type { DeleteOptions, FileWriter, FilesPlugin, WriteStreamOptions } from './definitions';
import type { WorkerReply, WorkerRequest } from './files.worker';
import { FilesWorkerError } from './definitions';

const TEMPORARY = '/temporary';
const DOCUMENTS = '/documents';

type Pending = { resolve(handle: number | undefined): void; reject(error: Error): void };

/** The bridge to the worker that holds the sync access handles. */
class WriterWorker {
  private readonly worker = new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' });
  /**
   * Requests still without a reply, keyed by id; an entry leaves when its reply arrives or the
   * worker fails.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const { id, handle, error } = event.data;
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (error) waiting?.reject(new FilesWorkerError(error.name, error.message));
      else waiting?.resolve(handle);
    };
    this.worker.onerror = (event) => {
      const failure = new FilesWorkerError('FilesWorkerError', `The file worker failed: ${event.message}`);
      // An error event names no request, so all waiting callers are rejected; otherwise their
      // promises would never settle.
      for (const waiting of this.pending.values()) waiting.reject(failure);
      this.pending.clear();
    };
  }

  send(
    request: DistributiveOmit<WorkerRequest, 'id'>,
    transfer: Transferable[] = [],
  ): Promise<number | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }
}

/**
 * Omits the key from each member of a union separately. A plain Omit on a union keeps only the
 * keys common to all members, which would drop fields such as `data` and `position`.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

class OpfsWriter implements FileWriter {
  private tail: Promise<unknown> = Promise.resolve();
  private finished = false;

  constructor(
    private readonly worker: WriterWorker,
    private readonly handle: number,
  ) {}

  write(chunk: Blob | BufferSource): Promise<void> {
    return this.enqueue(() => {
      if (chunk instanceof Blob) return this.worker.send({ op: 'write', handle: this.handle, data: chunk });
      // The copy is made when this step's turn comes, so the caller must leave the buffer
      // unchanged until the promise settles.
      const data = copyOf(chunk as BufferSource);
      return this.worker.send({ op: 'write', handle: this.handle, data }, [data]);
    });
  }

  writeAt(chunk: BufferSource, position: number): Promise<void> {
    // Checked before queueing, so a bad position such as -1 or 1.5 rejects this call without
    // waiting for earlier writes.
    if (!Number.isSafeInteger(position) || position < 0) {
      return Promise.reject(
        new RangeError(`A file position must be a whole number of bytes, not ${position}`),
      );
    }
    return this.enqueue(() => {
      const data = copyOf(chunk);
      return this.worker.send({ op: 'write', handle: this.handle, data, position }, [data]);
    });
  }

  /** Hands the chunk's memory to the worker instead of copying it; the caller must not use it again. */
  writeTransferring(chunk: Uint8Array): Promise<void> {
    // Transferring moves the entire buffer, so it is done only when the view covers all of it. A
    // 10-byte view into a 64-byte buffer is copied instead, or the worker would receive all 64
    // bytes.
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const data =
      whole && chunk.buffer instanceof ArrayBuffer ? chunk.buffer : copyOf(chunk as Uint8Array<ArrayBuffer>);
    return this.enqueue(() => this.worker.send({ op: 'write', handle: this.handle, data }, [data]));
  }

  close(): Promise<void> {
    return this.enqueue(() => {
      // Set when the close runs, not when it is called, so writes queued earlier still pass the
      // check in `enqueue` and later ones are rejected.
      this.finished = true;
      return this.worker.send({ op: 'close', handle: this.handle });
    });
  }

  async abort(): Promise<void> {
    if (this.finished) return;
    // Set at once, so steps still waiting in the queue are rejected instead of run.
    this.finished = true;
    // A step already under way settles first, so the abort is posted after it.
    await this.tail.catch(() => undefined);
    await this.worker.send({ op: 'abort', handle: this.handle });
  }

  /**
   * Chains a step behind the previous one. The caller gets the step's own failure, while the tail
   * swallows it so that the next step still runs.
   */
  private enqueue(step: () => Promise<unknown>): Promise<void> {
    const run = this.tail.then(() => {
      if (this.finished) throw new Error('The file writer is already closed');
      return step();
    });
    this.tail = run.catch(() => undefined);
    return run.then(() => undefined);
  }
}

/** A copy of its own, so the worker can be handed it without a second copy on the way. */
function copyOf(data: BufferSource): ArrayBuffer {
  const view = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  // Slicing the view gives a buffer of exactly its length: 10 bytes at offset 4 of a larger buffer
  // become a 10-byte buffer.
  return view.slice().buffer;
}

function isNotFound(error: unknown): boolean {
  // A type mismatch means a file stands where a directory was expected, or the reverse, so nothing
  // of the wanted kind exists at that path.
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Files in the origin private file system, with "/temporary" and "/documents" at its root. */
export class OpfsFiles implements FilesPlugin {
  private writerWorker: WriterWorker | null = null;

  async getTemporaryDirectory(): Promise<string> {
    await this.directory(splitPath(TEMPORARY), true);
    return TEMPORARY;
  }

  async getDocumentsDirectory(): Promise<string> {
    await this.directory(splitPath(DOCUMENTS), true);
    return DOCUMENTS;
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path);
    // The root has no name to look up in a parent, and it is there in any case.
    if (parts.length === 0) return true;
    try {
      const parent = await this.directory(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      // Comparing names finds files and directories alike, whereas asking for a handle would
      // require knowing the kind first.
      for await (const key of parent.keys()) if (key === name) return true;
      return false;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async delete(path: string, options: DeleteOptions = {}): Promise<void> {
    const parts = splitPath(path);
    try {
      const parent = await this.directory(parts.slice(0, -1), false);
      await parent.removeEntry(parts[parts.length - 1], { recursive: options.recursive ?? false });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // Writing a file onto itself would empty it before it is read.
    if (from === to) {
      await this.fileHandle(from);
      return;
    }
    // Read before the target is opened, so a missing source fails without opening a writer.
    const source = await this.readFile(from);
    await this.writeStream(to, source.stream());
  }

  async readFile(path: string): Promise<File> {
    return (await this.fileHandle(path)).getFile();
  }

  async writeFile(path: string, data: Blob | BufferSource | string): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data]);
    await this.writeStream(path, blob.stream());
  }

  async openWriter(path: string): Promise<FileWriter> {
    return this.openOpfsWriter(path);
  }

  async writeStream(
    path: string,
    stream: ReadableStream<Uint8Array>,
    options: WriteStreamOptions = {},
  ): Promise<void> {
    // Checked first so that an already aborted call opens no writer.
    options.signal?.throwIfAborted();
    const writer = await this.openOpfsWriter(path);
    await pipeToWriter(writer, stream, options.signal, (chunk) => writer.writeTransferring(chunk));
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.directory(splitPath(dir), false);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(dir);
      throw error;
    }
    const names: string[] = [];
    for await (const key of handle.keys()) names.push(key);
    // Default sorting compares UTF-16 code units, so "10" comes before "9".
    return names.sort();
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).size;
  }

  async objectUrl(path: string): Promise<string> {
    // The URL keeps the file referenced until the caller passes it to `URL.revokeObjectURL` or the
    // page goes away.
    return URL.createObjectURL(await this.readFile(path));
  }

  private async openOpfsWriter(path: string): Promise<OpfsWriter> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileNotFoundError(path);
    this.writerWorker ??= new WriterWorker();
    const handle = await this.writerWorker.send({ op: 'open', path: parts });
    // Compared with undefined rather than tested for truth, so a handle of 0 is accepted.
    if (handle === undefined)
      throw new FilesWorkerError('FilesWorkerError', `The file worker did not open "${path}"`);
    return new OpfsWriter(this.writerWorker, handle);
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // Walks down one name at a time; an empty list gives the root. Without `create`, the first
    // missing name rejects with NotFoundError.
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileNotFoundError(path);
    try {
      const parent = await this.directory(parts.slice(0, -1), false);
      // Awaited here so that a rejection reaches the catch below and becomes a FileNotFoundError.
      return await parent.getFileHandle(parts[parts.length - 1]);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }
}
