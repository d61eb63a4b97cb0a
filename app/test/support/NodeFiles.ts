/*
 * Implements the app's file operations on a real folder, so code that works with virtual paths
 * such as '/temporary' can run under Node. Each path is mapped below the root folder, and callers
 * see only the virtual form. Writes funnel into one route: copy and writeFile end in writeStream,
 * which opens a writer and pipes the data into it. Node's "no such entry" errors are turned into
 * the contract's FileNotFoundError on reading, listing and sizing, while other errors pass through
 * unchanged.
 */
import { mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileNotFoundError, fileNameOf, pipeToWriter, splitPath } from '../../src/platform/files/definitions';
import type {
  DeleteOptions,
  FileWriter,
  FilesPlugin,
  WriteStreamOptions,
} from '../../src/platform/files/definitions';

/**
 * Only ENOENT counts as missing; a permission error, for example, must not be mistaken for an
 * absent file.
 */
function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/**
 * Owns the open file handle until close or abort, whichever comes first; after either one, further
 * writes throw.
 */
class NodeWriter implements FileWriter {
  private finished = false;
  private offset = 0;
  constructor(
    private readonly file: FileHandle,
    private readonly realPath: string,
  ) {}

  async write(chunk: Blob | BufferSource): Promise<void> {
    await this.writeAt(chunk, this.offset);
  }

  /**
   * Also moves the running offset: writing 3 bytes at position 10 leaves it at 13, and the next
   * plain write continues there.
   */
  async writeAt(chunk: Blob | BufferSource, position: number): Promise<void> {
    if (this.finished) throw new Error('The file writer is already closed');
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new RangeError(`A file position must be a whole number of bytes, not ${position}`);
    }
    // A view may cover just part of its buffer, so its offset and length are carried over;
    // wrapping the buffer alone would write the bytes around it too.
    const bytes =
      chunk instanceof Blob
        ? new Uint8Array(await chunk.arrayBuffer())
        : ArrayBuffer.isView(chunk)
          ? new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)
          : new Uint8Array(chunk);
    let written = 0;
    // One write may store fewer bytes than asked, so the loop goes on from where the last one
    // stopped. An empty chunk skips it.
    while (written < bytes.byteLength) {
      const { bytesWritten } = await this.file.write(
        bytes,
        written,
        bytes.byteLength - written,
        position + written,
      );
      written += bytesWritten;
    }
    this.offset = position + written;
  }

  async close(): Promise<void> {
    if (this.finished) throw new Error('The file writer is already closed');
    this.finished = true;
    await this.file.close();
  }

  async abort(): Promise<void> {
    // Does nothing after a close, so a finished file is kept, and a second abort is harmless.
    if (this.finished) return;
    this.finished = true;
    // A failing close is ignored so that the half-written file is still removed.
    await this.file.close().catch(() => undefined);
    await rm(this.realPath, { force: true });
  }
}

/** The same files contract over a folder of the Node file system, for tests that run outside a browser. */
export class NodeFiles implements FilesPlugin {
  constructor(private readonly root: string) {}

  async getTemporaryDirectory(): Promise<string> {
    await mkdir(this.real('/temporary'), { recursive: true });
    return '/temporary';
  }

  async getDocumentsDirectory(): Promise<string> {
    await mkdir(this.real('/documents'), { recursive: true });
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string, options: DeleteOptions = {}): Promise<void> {
    const real = this.real(path);
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    // Without the recursive option, a folder makes rm fail instead of being emptied.
    await rm(real, { recursive: options.recursive ?? false });
  }

  async copy(from: string, to: string): Promise<void> {
    // Copying a path onto itself leaves the file untouched but still reports a missing one.
    if (from === to) {
      if (!(await this.exists(from))) throw new FileNotFoundError(from);
      return;
    }
    // The source is read in full before the target is opened, so a missing source cannot empty an
    // existing target.
    await this.writeFile(to, await this.readFile(from));
  }

  async readFile(path: string): Promise<File> {
    try {
      return new File([await readFile(this.real(path))], fileNameOf(path));
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async writeFile(path: string, data: Blob | BufferSource | string): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data]);
    await this.writeStream(path, blob.stream());
  }

  async openWriter(path: string): Promise<FileWriter> {
    const real = this.real(path);
    await mkdir(dirname(real), { recursive: true });
    // Mode 'w' creates the file or cuts an existing one to zero length at once, before the first
    // write.
    return new NodeWriter(await open(real, 'w'), real);
  }

  async writeStream(
    path: string,
    stream: ReadableStream<Uint8Array>,
    options: WriteStreamOptions = {},
  ): Promise<void> {
    // Checked before the writer is opened, so a signal that is already aborted leaves an existing
    // file as it was.
    options.signal?.throwIfAborted();
    await pipeToWriter(await this.openWriter(path), stream, options.signal);
  }

  async list(dir: string): Promise<string[]> {
    try {
      // Node promises no order for directory entries; sorting gives tests a stable list.
      return (await readdir(this.real(dir))).sort();
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(dir);
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await stat(this.real(path))).size;
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  /**
   * The URL keeps its data in memory until it is revoked, which is left to the caller.
   */
  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.readFile(path));
  }

  private real(path: string): string {
    return join(this.root, ...splitPath(path));
  }
}
