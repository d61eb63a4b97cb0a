/*
 * Tests storage on real folders, with the real host name and process numbers. Names of
 * half-written files and scratch folders say which machine and process they belong to; the tests
 * plant such names and see what a starting `FolderObjectStore` or `Storage` clears and what it
 * leaves. Generators that wait on a promise hold a write half done while the folder is inspected.
 * Each test works in its own temporary folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { FolderObjectStore, Storage } from '../../src/storage/storage.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-storage-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test does not remove
  // the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the object folder', () => {
  it("clears at start what writers of this machine that no longer run left half written, and nobody else's", async () => {
    const dir = path.join(dataDir(), 'objects');
    const first = new FolderObjectStore(dir);
    let release = () => {};
    // The promise runs its function at once, so `release` is the real resolver before the write
    // begins.
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* slow() {
      yield Buffer.from('half');
      await gate;
    }
    // A write under way is named by its writer.
    const writing = first.put('video~1.mp4', slow());
    // The object's own name contains a `~`, so the writer must be read from the end: host, process
    // number and twelve hexadecimal digits are the last three parts.
    await expect
      .poll(() => fs.readdirSync(first.partialDir))
      .toEqual([
        expect.stringMatching(new RegExp(`^video~1\\.mp4~${os.hostname()}~${process.pid}~[0-9a-f]{12}$`)),
      ]);
    // Starts a process that ends at once and waits for its exit, which yields a process number
    // that no longer runs.
    const ended = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => ended.once('exit', resolve));
    // `otherMachine` carries the same ended process number as `dead`, so only the host name can
    // spare it. `unnamed` names no writer at all.
    const planted = {
      dead: `a.mp4~${os.hostname()}~${ended.pid}~0123456789ab`,
      otherMachine: `b.mp4~elsewhere.example~${ended.pid}~0123456789ab`,
      unnamed: 'c.mp4.0123456789ab',
    };
    for (const name of Object.values(planted)) fs.writeFileSync(path.join(first.partialDir, name), 'x');
    new FolderObjectStore(dir);
    // Polled because the clearing may still be going on when the constructor returns.
    await expect.poll(() => fs.readdirSync(first.partialDir).includes(planted.dead)).toBe(false);
    const left = fs.readdirSync(first.partialDir);
    // The three are the write still under way and the two planted files that must stay.
    expect(left).toHaveLength(3);
    expect(left).toEqual(expect.arrayContaining([planted.otherMachine, planted.unnamed]));
    release();
    await writing;
    // The write finishes normally, so the second store did not take its partial file away.
    expect(fs.readFileSync(first.path('video~1.mp4'), 'utf8')).toBe('half');
  });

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
    // The partial file shows that the write has begun; without this wait the next check could pass
    // before anything was written.
    await expect.poll(() => fs.readdirSync(store.partialDir).length).toBe(1);
    expect(await store.exists('a')).toBe(false);
    release();
    await writing;
    expect(fs.readFileSync(store.path('a'), 'utf8')).toBe('first half second half');

    async function* broken() {
      yield Buffer.from('part');
      throw new Error('connection lost');
    }
    // The source's own error must reach the caller of `put`, and the partial file must be gone by
    // then.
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
    // Checked without polling, so the folder must be gone from its place when the constructor
    // returns.
    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(work)).toBe(true);
    expect(fs.existsSync(elsewhere)).toBe(true);

    // With a limit one minute ahead age spares nothing. The count is at least two: the folder of
    // `first` and that of the other machine.
    const removed = await second.removeScratchBefore(Date.now() + 60_000);
    expect(removed).toBeGreaterThanOrEqual(2);
    expect(fs.existsSync(elsewhere)).toBe(false);
    // The sweeping process keeps its own folder, and a process whose folder was swept makes it again.
    expect(fs.existsSync(second.tmpDir)).toBe(true);
    // The sweep took the folder of `first` although that process still runs, so `scratch` may not
    // assume that its parent folder exists.
    expect(fs.existsSync(await first.scratch())).toBe(true);
  });
});
