import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { FolderObjectStore, Storage } from '../src/storage.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-storage-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the object folder', () => {
  it('shows an object only once it is whole, and leaves nothing when the bytes stop coming', async () => {
    const store = new FolderObjectStore(path.join(dataDir(), 'objects'));
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* slow() {
      yield Buffer.from('first half ');
      await gate;
      yield Buffer.from('second half');
    }
    const writing = store.put('a', slow());
    await expect.poll(() => fs.readdirSync(store.partialDir).length).toBe(1);
    expect(await store.exists('a')).toBe(false);
    release();
    await writing;
    expect(fs.readFileSync(store.path('a'), 'utf8')).toBe('first half second half');

    async function* broken() {
      yield Buffer.from('part');
      throw new Error('connection lost');
    }
    await expect(store.put('b', broken())).rejects.toThrow('connection lost');
    expect(await store.exists('b')).toBe(false);
    expect(fs.readdirSync(store.partialDir)).toEqual([]);
  });
});

describe('scratch of processes sharing one data folder', () => {
  it('is never cleared by another process starting, and is cleared once its process is gone', async () => {
    const dir = dataDir();
    const first = new Storage(dir, () => '');
    const work = await first.scratch();
    // A second instance on the same shared folder starts while the first is converting.
    const second = new Storage(dir, () => '');
    expect(second.tmpDir).not.toBe(first.tmpDir);
    expect(fs.existsSync(work)).toBe(true);

    // A process of this machine that died left its folder; the next start moves it away.
    const dead = path.join(first.scratchRoot, `proc-${os.hostname()}.2147483646.0badf00d`);
    fs.mkdirSync(path.join(dead, 'work-x'), { recursive: true });
    // Another machine's folder is left to the sweep, which takes it once old.
    const elsewhere = path.join(first.scratchRoot, 'proc-other-host.1.0badf00d');
    fs.mkdirSync(path.join(elsewhere, 'work-y'), { recursive: true });
    new Storage(dir, () => '');
    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(work)).toBe(true);
    expect(fs.existsSync(elsewhere)).toBe(true);

    const removed = await second.removeScratchBefore(Date.now() + 60_000);
    expect(removed).toBeGreaterThanOrEqual(2);
    expect(fs.existsSync(elsewhere)).toBe(false);
    // The sweeping process keeps its own folder, and a process whose folder was swept makes it again.
    expect(fs.existsSync(second.tmpDir)).toBe(true);
    expect(fs.existsSync(await first.scratch())).toBe(true);
  });
});
