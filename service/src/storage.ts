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
  exists(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
  /**
   * A local file with the object's bytes, for programs that read files (hashing, ffprobe). The
   * caller calls `release` when done with it.
   */
  localFile(name: string): Promise<{ path: string; release: () => Promise<void> }>;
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
    return path.join(this.dir, name);
  }

  async put(name: string, source: Readable | AsyncIterable<Uint8Array>): Promise<void> {
    // Named by its writer, so that a later start knows whether the write may still be going on.
    const partial = path.join(
      this.partialDir,
      `${name}~${os.hostname()}~${process.pid}~${crypto.randomBytes(6).toString('hex')}`,
    );
    try {
      await pipeline(source, fs.createWriteStream(partial, { flags: 'wx' }));
      await fsp.rename(partial, this.path(name));
    } catch (error) {
      await fsp.rm(partial, { force: true });
      throw error;
    }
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
 * so an address is only known to whoever was given it.
 *
 * The data folder may be shared by several service processes, on this machine or others. Each
 * process keeps its scratch in a folder of its own under tmp/, named by host and process, so one
 * starting never clears what another is still working in.
 */
export class Storage {
  readonly filesDir: string;
  readonly objects: FolderObjectStore;
  /** Scratch folders of all processes sharing the data folder. */
  readonly scratchRoot: string;
  /** This process's scratch. */
  readonly tmpDir: string;

  /** `publicUrl` is read at each use, so a server started on port 0 can learn its address later. */
  constructor(
    dataDir: string,
    private readonly publicUrl: () => string,
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.objects = new FolderObjectStore(path.join(dataDir, 'objects'));
    this.scratchRoot = path.join(dataDir, 'tmp');
    this.tmpDir = path.join(
      this.scratchRoot,
      `${SCRATCH_OWNER_PREFIX}${os.hostname()}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`,
    );
    this.clearOldScratch(dataDir);
    for (const dir of [this.filesDir, this.tmpDir]) fs.mkdirSync(dir, { recursive: true });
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

  async newFolder(): Promise<string> {
    const folder = crypto.randomBytes(16).toString('hex');
    await fsp.mkdir(this.folderPath(folder));
    return folder;
  }

  folderPath(folder: string): string {
    return path.join(this.filesDir, folder);
  }

  filePath(folder: string, name: string): string {
    return path.join(this.filesDir, folder, name);
  }

  folderUrl(folder: string): string {
    return `${this.publicUrl()}/files/${folder}/`;
  }

  fileUrl(folder: string, name: string): string {
    return `${this.folderUrl(folder)}${encodeURIComponent(name)}`;
  }

  objectPath(storageName: string): string {
    return this.objects.path(storageName);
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
    return removed + (await this.objects.removePartialBefore(cutoff));
  }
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
