/// <reference lib="webworker" />
// Writes files in the origin private file system through sync access handles, which exist only in
// workers: chunks go straight to storage at their offset, so a large file never sits in memory.
// Engines without them (WebKit) get a writable stream instead, which streams and seeks the same way.

import { hasSyncAccessHandles } from '../opfsSyncAccess';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'write'; handle: number; data: ArrayBuffer | Blob; position?: number }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'abort'; handle: number };

export type WorkerReply = { id: number; handle?: number; error?: { name: string; message: string } };

/** One file being written, by whichever means the engine has; without a position, where the last write ended. */
type Sink = {
  write(bytes: Uint8Array, position?: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
};

type OpenFile = {
  sink: Sink;
  dir: FileSystemDirectoryHandle;
  name: string;
};

async function syncAccessSink(file: FileSystemFileHandle): Promise<Sink> {
  const access = await file.createSyncAccessHandle();
  access.truncate(0);
  let offset = 0;
  return {
    async write(bytes, position = offset) {
      let written = 0;
      while (written < bytes.byteLength) {
        const n = access.write(bytes.subarray(written), { at: position + written });
        if (n <= 0) throw new Error('Storage accepted no more bytes (quota reached?)');
        written += n;
      }
      offset = position + written;
    },
    async close() {
      access.flush();
      access.close();
    },
    async abort() {
      access.close();
    },
  };
}

async function writableSink(file: FileSystemFileHandle): Promise<Sink> {
  const writable = await file.createWritable({ keepExistingData: false });
  return {
    write: (bytes, position) => {
      const data = bytes as Uint8Array<ArrayBuffer>;
      return position === undefined
        ? writable.write(data)
        : writable.write({ type: 'write', position, data });
    },
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

async function sinkFor(file: FileSystemFileHandle): Promise<Sink> {
  return (await hasSyncAccessHandles()) ? syncAccessSink(file) : writableSink(file);
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<number, OpenFile>();
let nextHandle = 1;

async function directoryOf(path: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

function fileOf(handle: number): OpenFile {
  const file = open.get(handle);
  if (!file) throw new Error(`The file writer ${handle} is already closed`);
  return file;
}

async function handle(request: WorkerRequest): Promise<number | undefined> {
  switch (request.op) {
    case 'open': {
      const dir = await directoryOf(request.path);
      const name = request.path[request.path.length - 1];
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const fileHandle = await dir.getFileHandle(name, { create: true });
      let sink: Sink;
      try {
        sink = await sinkFor(fileHandle);
      } catch (error) {
        // An engine that cannot write a file at all must not leave an empty one where it was asked for.
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
        throw error;
      }
      const id = nextHandle++;
      open.set(id, { sink, dir, name });
      return id;
    }
    case 'write': {
      const file = fileOf(request.handle);
      const bytes = new Uint8Array(
        request.data instanceof Blob ? await request.data.arrayBuffer() : request.data,
      );
      await file.sink.write(bytes, request.position);
      return undefined;
    }
    case 'close': {
      const file = fileOf(request.handle);
      open.delete(request.handle);
      await file.sink.close();
      return undefined;
    }
    case 'abort': {
      const file = open.get(request.handle);
      if (!file) return undefined;
      open.delete(request.handle);
      await file.sink.abort().catch(() => undefined);
      await file.dir.removeEntry(file.name).catch(() => undefined);
      return undefined;
    }
  }
}

// Requests for one handle arrive in order, but an awaited Blob read must not let a later write overtake.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const result = await handle(request);
      scope.postMessage({ id: request.id, handle: result } satisfies WorkerReply);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({
        id: request.id,
        error: { name: e.name, message: e.message },
      } satisfies WorkerReply);
    }
  });
};
