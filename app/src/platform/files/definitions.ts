/** Writes one file chunk by chunk as they arrive; nothing is readable under the path until `close`. */
export interface FileWriter {
  /** Writes a chunk where the previous one ended (at the start, for the first). */
  write(chunk: Blob | BufferSource): Promise<void>;
  /**
   * Writes a chunk at byte `position`, over bytes written before or past the end (a gap reads as
   * zeros), as a muxer that reserves its index at the front and fills it in last; `write` goes on after it.
   */
  writeAt(chunk: BufferSource, position: number): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Stops writing and removes the partly written file. */
  abort(): Promise<void>;
}

export type DeleteOptions = { readonly recursive?: boolean };
export type WriteStreamOptions = { readonly signal?: AbortSignal };

/** The application's files, addressed by absolute path strings ("/temporary/share/x.pdf"). */
export interface FilesPlugin {
  /** The per-application temporary (cache) directory, without a trailing "/". */
  getTemporaryDirectory(): Promise<string>;
  /** The application's documents directory, without a trailing "/". */
  getDocumentsDirectory(): Promise<string>;
  /** Whether a file or a directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Removes a file, or a directory (non-empty ones only with `recursive`); fails when nothing is there. */
  delete(path: string, options?: DeleteOptions): Promise<void>;
  /** Copies the file `from` to `to`, replacing `to`; a file copied onto itself stays as it is. */
  copy(from: string, to: string): Promise<void>;
  /** The file's contents, backed by storage rather than memory where the platform allows. */
  readFile(path: string): Promise<File>;
  /** Creates or replaces the file with `data` (strings as UTF-8). */
  writeFile(path: string, data: Blob | BufferSource | string): Promise<void>;
  /** Creates or replaces the file and returns a writer that appends chunks. */
  openWriter(path: string): Promise<FileWriter>;
  /** Writes every chunk of `stream` into the file; on failure or abort no file is left at `path`. */
  writeStream(path: string, stream: ReadableStream<Uint8Array>, options?: WriteStreamOptions): Promise<void>;
  /** Names of the entries directly inside the directory `dir`. */
  list(dir: string): Promise<string[]>;
  /** Size of the file in bytes. */
  size(path: string): Promise<number>;
  /** A URL for `<video>`/`<img>` that shows the file; revoke it with `URL.revokeObjectURL` when done. */
  objectUrl(path: string): Promise<string>;
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No file or directory at "${path}"`);
  }
}

export class InvalidPathError extends Error {
  override name = 'InvalidPathError';
  constructor(readonly path: string) {
    super(`"${path}" is not an absolute path of plain names (no "." or ".." parts)`);
  }
}

/** The names of an absolute path; refuses relative paths and "." or ".." parts. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathError(path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new InvalidPathError(path);
  }
  return parts;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Writes a stream through a writer, removing the partly written file on any failure. */
export async function pipeToWriter(
  writer: FileWriter,
  stream: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  write: (chunk: Uint8Array) => Promise<void> = (chunk) => writer.write(chunk as Uint8Array<ArrayBuffer>),
): Promise<void> {
  const reader = stream.getReader();
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      await write(value);
    }
    signal?.throwIfAborted();
    await writer.close();
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

export class FilesWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}
