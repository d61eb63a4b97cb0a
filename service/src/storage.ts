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
    // Scratch left by an earlier run that ended mid-conversion belongs to nobody now.
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    for (const dir of [this.filesDir, this.objectsDir, this.tmpDir]) fs.mkdirSync(dir, { recursive: true });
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

export const FOLDER_PATTERN = /^[0-9a-f]{32}$/;
export const FILE_NAME_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
