import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where the bucket keeps the bytes of its objects, by storage name. The folder below is one such
 * store; one of S3's kind can take its place. What may be written (policy, signature, seal, quota)
 * is decided before a store is asked, so a store only keeps bytes.
 */
export interface ObjectStore {
  /**
   * Writes everything `source` yields as the object `name`. The object appears whole or not at
   * all, also to other processes sharing the store; when the source fails, nothing is left.
   */
  put(name: string, source: Readable | AsyncIterable<Uint8Array>): Promise<void>;
  /** `put` of a local file's bytes; the file stays where it is. */
  putFile(name: string, file: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /** The object `from` under a second name too (a contract's own copy of its template's pages). */
  copy(from: string, to: string): Promise<void>;
  /** The object's bytes (those of `range`, ends included), or undefined when there is none. */
  read(name: string, range?: { start: number; end?: number }): Promise<StoredRead | undefined>;
  /** The objects whose names start with `prefix`, which is empty or ends in "/". */
  list(prefix: string): Promise<StoredEntry[]>;
  /** Removes the objects whose names start with `prefix`, which ends in "/". */
  removeAll(prefix: string): Promise<void>;
  /**
   * A local file with the object's bytes, for programs that read files (hashing, ffprobe). The
   * caller calls `release` when done with it.
   */
  localFile(name: string): Promise<{ path: string; release: () => Promise<void> }>;
  /** Writes cut off before `cutoff` by a process that died while writing; answers how many went. */
  removePartialBefore(cutoff: number): Promise<number>;
}

export type StoredRead = {
  body: Readable;
  /** Of the whole object. */
  size: number;
  start: number;
  end: number;
  modified: Date;
  /** Names these bytes: another object under the same name has another tag. */
  etag: string;
};

export type StoredEntry = { name: string; size: number; modified: number };

/**
 * Names are the service's own (hex folders, checked file names), never a client's path: a name
 * that could leave the store's folder is a fault of the caller.
 */
export function checkName(name: string): void {
  if (name === '' || name.split('/').some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`unsuitable object name: ${JSON.stringify(name)}`);
  }
}

/** Objects as files in one folder, which several service processes may share (a shared mount). */
export class FolderObjectStore implements ObjectStore {
  /**
   * Bytes being written wait here until whole: a rename within one file system is atomic, so no
   * process ever sees half an object.
   */
  readonly partialDir: string;

  constructor(readonly dir: string) {
    this.partialDir = path.join(path.dirname(dir), `${path.basename(dir)}-partial`);
    for (const folder of [dir, this.partialDir]) fs.mkdirSync(folder, { recursive: true });
    this.clearDeadPartials();
  }

  /**
   * Partial writes of processes of this machine that no longer run were cut off for good (a crash
   * mid-upload): they go at start, in the background, not a day later. Other machines' wait for the sweep.
   */
  private clearDeadPartials(): void {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.partialDir);
    } catch {
      names = [];
    }
    for (const name of names) {
      const writer = partialWriter(name);
      if (!writer || writer.host !== os.hostname() || isAlive(writer.pid)) continue;
      void fsp.rm(path.join(this.partialDir, name), { force: true }).catch(() => {});
    }
  }

  path(name: string): string {
    checkName(name);
    return path.join(this.dir, name);
  }

  async put(name: string, source: Readable | AsyncIterable<Uint8Array>): Promise<void> {
    const target = this.path(name);
    // Named by its writer, so that a later start knows whether the write may still be going on.
    const partial = path.join(
      this.partialDir,
      `${name.replaceAll('/', '%')}~${os.hostname()}~${process.pid}~${crypto.randomBytes(6).toString('hex')}`,
    );
    try {
      await pipeline(source, fs.createWriteStream(partial, { flags: 'wx' }));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(partial, target);
    } catch (error) {
      await fsp.rm(partial, { force: true });
      throw error;
    }
  }

  async putFile(name: string, file: string): Promise<void> {
    await this.put(name, fs.createReadStream(file));
  }

  async exists(name: string): Promise<boolean> {
    return fsp.access(this.path(name)).then(
      () => true,
      () => false,
    );
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.path(name), { force: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.path(to);
    const partial = path.join(
      this.partialDir,
      `${to.replaceAll('/', '%')}~${os.hostname()}~${process.pid}~${crypto.randomBytes(6).toString('hex')}`,
    );
    try {
      // A link costs no space; the bytes stay while either name does.
      await fsp.link(this.path(from), partial).catch(() => fsp.copyFile(this.path(from), partial));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(partial, target);
    } catch (error) {
      await fsp.rm(partial, { force: true });
      throw error;
    }
  }

  async read(name: string, range?: { start: number; end?: number }): Promise<StoredRead | undefined> {
    const file = this.path(name);
    const handle = await fsp.open(file).catch(() => undefined);
    if (!handle) return undefined;
    const stat = await handle.stat();
    const start = range?.start ?? 0;
    const end = Math.min(range?.end ?? stat.size - 1, stat.size - 1);
    const body = handle.createReadStream({ start, end: Math.max(end, start), autoClose: true });
    if (end < start) body.destroy();
    return {
      body,
      size: stat.size,
      start,
      end,
      modified: stat.mtime,
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    };
  }

  async list(prefix: string): Promise<StoredEntry[]> {
    if (prefix !== '' && !prefix.endsWith('/')) throw new Error(`unsuitable prefix: ${prefix}`);
    const dir = prefix === '' ? this.dir : this.path(prefix.slice(0, -1));
    const entries: StoredEntry[] = [];
    for (const entry of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (!entry.isFile()) continue;
      const stat = await fsp.stat(path.join(dir, entry.name)).catch(() => undefined);
      if (stat) entries.push({ name: `${prefix}${entry.name}`, size: stat.size, modified: stat.mtimeMs });
    }
    return entries;
  }

  async removeAll(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new Error(`unsuitable prefix: ${prefix}`);
    await fsp.rm(this.path(prefix.slice(0, -1)), { recursive: true, force: true });
  }

  async localFile(name: string): Promise<{ path: string; release: () => Promise<void> }> {
    return { path: this.path(name), release: async () => {} };
  }

  /** Partial writes older than `cutoff` belong to a process that died while writing. */
  async removePartialBefore(cutoff: number): Promise<number> {
    let removed = 0;
    for (const name of await fsp.readdir(this.partialDir).catch(() => [] as string[])) {
      const file = path.join(this.partialDir, name);
      const stat = await fsp.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < cutoff) {
        await fsp.rm(file, { force: true });
        removed += 1;
      }
    }
    return removed;
  }
}

/**
 * Copies a file into place so that readers (this process or another sharing the folder) see the
 * old bytes or the new, never a part: into a neighbour first, then renamed over.
 */
export async function copyFileAtomic(source: string, target: string): Promise<void> {
  const partial = `${target}.${crypto.randomBytes(6).toString('hex')}.partial`;
  try {
    await fsp.copyFile(source, partial, fs.constants.COPYFILE_EXCL);
    await fsp.rename(partial, target);
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw error;
  }
}

/**
 * Public files live in folders named by 128 random bits: the app fetches them without a token,
 * so an address is only known to whoever was given it. They, the bucket's objects and the inputs
 * of conversions are kept by object stores: folders of the data folder by default, or one S3
 * bucket that several machines share.
 *
 * The data folder may be shared by several service processes, on this machine or others. Each
 * process keeps its scratch in a folder of its own under tmp/, named by host and process, so one
 * starting never clears what another is still working in.
 */
export class Storage {
  /** Bucket objects, by storage name. */
  readonly objects: ObjectStore;
  /** Public files, named "folder/name". */
  readonly files: ObjectStore;
  /** Uploaded documents waiting for their conversion, by the job's input name. */
  readonly jobs: ObjectStore;
  /** The folder of the public files when they are kept in the data folder, which is served as it is. */
  readonly filesDir: string | undefined;
  /** Scratch folders of all processes sharing the data folder. */
  readonly scratchRoot: string;
  /** This process's scratch. */
  readonly tmpDir: string;

  /**
   * `publicUrl` is read at each use, so a server started on port 0 can learn its address later.
   * `stores` puts the files elsewhere (an S3 bucket); by default they live in the data folder.
   */
  constructor(
    dataDir: string,
    private readonly publicUrl: () => string,
    stores?: (scratch: () => Promise<string>) => {
      objects: ObjectStore;
      files: ObjectStore;
      jobs: ObjectStore;
    },
  ) {
    this.scratchRoot = path.join(dataDir, 'tmp');
    this.tmpDir = path.join(
      this.scratchRoot,
      `${SCRATCH_OWNER_PREFIX}${os.hostname()}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`,
    );
    this.clearOldScratch(dataDir);
    fs.mkdirSync(this.tmpDir, { recursive: true });
    if (stores) {
      ({ objects: this.objects, files: this.files, jobs: this.jobs } = stores(() => this.scratch()));
      this.filesDir = undefined;
    } else {
      this.filesDir = path.join(dataDir, 'files');
      this.objects = new FolderObjectStore(path.join(dataDir, 'objects'));
      this.files = new FolderObjectStore(this.filesDir);
      this.jobs = new FolderObjectStore(path.join(dataDir, 'jobs'));
    }
  }
  /**
   * Scratch left by an earlier process of this machine belongs to nobody now. It is moved aside and
   * removed in the background, so that nothing in it (a file still being written, one that cannot
   * be removed) can stop the start; what cannot be removed now is tried again at the next start.
   * Other machines' scratch is theirs; the sweep removes it once it is old.
   */
  private clearOldScratch(dataDir: string): void {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(this.scratchRoot);
    } catch {
      entries = [];
    }
    for (const name of entries) {
      const owner = scratchOwner(name);
      if (owner && (owner.host !== os.hostname() || isAlive(owner.pid))) continue;
      try {
        fs.renameSync(
          path.join(this.scratchRoot, name),
          path.join(dataDir, `${OLD_SCRATCH_PREFIX}${crypto.randomBytes(6).toString('hex')}`),
        );
      } catch {
        // Left where it is; the sweep removes it once it is old.
      }
    }
    let names: string[] = [];
    try {
      names = fs.readdirSync(dataDir).filter((name) => name.startsWith(OLD_SCRATCH_PREFIX));
    } catch {
      names = [];
    }
    for (const name of names) {
      void fsp.rm(path.join(dataDir, name), { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
    }
  }

  /** A new folder's name; it comes to be with its first file. */
  newFolder(): string {
    return crypto.randomBytes(16).toString('hex');
  }

  /** The store name of a public file. */
  fileName(folder: string, name: string): string {
    return `${folder}/${name}`;
  }

  async removeFolder(folder: string): Promise<void> {
    await this.files.removeAll(`${folder}/`);
  }

  /** Bytes the files of one folder take. */
  async folderBytes(folder: string): Promise<number> {
    return (await this.files.list(`${folder}/`)).reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Writes every file of the local folder `dir` into the public folder `folder`. */
  async publishFolder(dir: string, folder: string): Promise<void> {
    for (const name of await fsp.readdir(dir))
      await this.files.putFile(this.fileName(folder, name), path.join(dir, name));
  }

  /** Runs `use` with a local file of the public file's bytes, removed again afterwards. */
  async withFile<T>(folder: string, name: string, use: (file: string) => Promise<T>): Promise<T> {
    const local = await this.files.localFile(this.fileName(folder, name));
    try {
      return await use(local.path);
    } finally {
      await local.release();
    }
  }

  folderUrl(folder: string): string {
    return `${this.publicUrl()}/files/${folder}/`;
  }

  fileUrl(folder: string, name: string): string {
    return `${this.folderUrl(folder)}${encodeURIComponent(name)}`;
  }

  /** Where an object's bytes lie on this machine, when the objects are kept in the data folder. */
  objectPath(storageName: string): string | undefined {
    return this.objects instanceof FolderObjectStore ? this.objects.path(storageName) : undefined;
  }

  /** A private scratch folder; the caller removes it with `removeScratch`. */
  async scratch(): Promise<string> {
    // The sweep may have taken this process's folder after a long idle time.
    await fsp.mkdir(this.tmpDir, { recursive: true });
    return fsp.mkdtemp(path.join(this.tmpDir, 'work-'));
  }

  async removeScratch(dir: string): Promise<void> {
    await fsp.rm(dir, { recursive: true, force: true });
  }

  /**
   * Removes scratch older than `cutoff`: in every process's folder, and the folders themselves of
   * processes that are gone. Answers how many entries went.
   */
  async removeScratchBefore(cutoff: number): Promise<number> {
    let removed = 0;
    const old = async (entry: string) => {
      const stat = await fsp.stat(entry).catch(() => undefined);
      return stat !== undefined && stat.mtimeMs < cutoff;
    };
    for (const name of await fsp.readdir(this.scratchRoot).catch(() => [] as string[])) {
      const entry = path.join(this.scratchRoot, name);
      if (!scratchOwner(name)) {
        if (await old(entry)) {
          await fsp.rm(entry, { recursive: true, force: true });
          removed += 1;
        }
        continue;
      }
      for (const inner of await fsp.readdir(entry).catch(() => [] as string[])) {
        if (await old(path.join(entry, inner))) {
          await fsp.rm(path.join(entry, inner), { recursive: true, force: true });
          removed += 1;
        }
      }
      if (entry !== this.tmpDir && (await old(entry))) {
        await fsp.rm(entry, { recursive: true, force: true });
      }
    }
    for (const store of new Set([this.objects, this.files, this.jobs]))
      removed += await store.removePartialBefore(cutoff);
    return removed;
  }
}

/**
 * Runs `work` for every item, a few at a time: a store elsewhere answers each request after a round
 * trip, and a document's hundreds of pages one after the other would keep its user waiting.
 */
export async function inTurns<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
  atOnce = 8,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
}

const SCRATCH_OWNER_PREFIX = 'proc-';

function scratchOwner(name: string): { host: string; pid: number } | undefined {
  const match = /^proc-(.+)\.(\d+)\.[0-9a-f]{8}$/.exec(name);
  return match ? { host: match[1], pid: Number(match[2]) } : undefined;
}

/** The writer of a partial object: keys may hold "~", host names may not. */
function partialWriter(name: string): { host: string; pid: number } | undefined {
  const match = /~([^~]+)~(\d+)~[0-9a-f]{12}$/.exec(name);
  return match ? { host: match[1], pid: Number(match[2]) } : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const OLD_SCRATCH_PREFIX = 'tmp-old-';

export const FOLDER_PATTERN = /^[0-9a-f]{32}$/;
export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
