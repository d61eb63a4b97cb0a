import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Public files live in folders named by 128 random bits: the app fetches them without a token,
 * so an address is only known to whoever was given it.
 */
export class Storage {
  readonly filesDir: string;
  readonly objectsDir: string;
  readonly tmpDir: string;

  /** `publicUrl` is read at each use, so a server started on port 0 can learn its address later. */
  constructor(
    dataDir: string,
    private readonly publicUrl: () => string,
  ) {
    this.filesDir = path.join(dataDir, 'files');
    this.objectsDir = path.join(dataDir, 'objects');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.clearOldScratch(dataDir);
    for (const dir of [this.filesDir, this.objectsDir, this.tmpDir]) fs.mkdirSync(dir, { recursive: true });
  }

  /**
   * Scratch left by an earlier run belongs to nobody now. It is moved aside and removed in the
   * background, so that nothing in it (a file still being written, one that cannot be removed)
   * can stop the start; what cannot be removed now is tried again at the next start.
   */
  private clearOldScratch(dataDir: string): void {
    if (fs.existsSync(this.tmpDir)) {
      try {
        fs.renameSync(
          this.tmpDir,
          path.join(dataDir, `${OLD_SCRATCH_PREFIX}${crypto.randomBytes(6).toString('hex')}`),
        );
      } catch {
        // Left where it is; new scratch folders get names of their own inside it.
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
    return path.join(this.objectsDir, storageName);
  }

  /** A private scratch folder; the caller removes it with `removeScratch`. */
  async scratch(): Promise<string> {
    return fsp.mkdtemp(path.join(this.tmpDir, 'work-'));
  }

  async removeScratch(dir: string): Promise<void> {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

const OLD_SCRATCH_PREFIX = 'tmp-old-';

export const FOLDER_PATTERN = /^[0-9a-f]{32}$/;
export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
