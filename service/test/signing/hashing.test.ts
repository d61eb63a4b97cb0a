/*
 * Compares `sm3File`, which hashes a file from its path, with Node's own SM3 over the whole bytes,
 * and with one published digest. All files live in a temporary folder removed at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { sm3File } from '../../src/signing/hashing.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-hashing-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SM3 of a file', () => {
  it('matches the hash of the whole bytes at piece edges, with more files at once than workers', async () => {
    // 1 << 20 is 1,048,576 bytes. The sizes sit just below, on and just above one piece, and 3 *
    // piece + 17 ends in a short fourth piece; 0 covers the empty file.
    const piece = 1 << 20;
    const sizes = [0, 1, piece - 1, piece, piece + 1, 3 * piece + 17, 5, 6, 7];
    const files = sizes.map((size, i) => {
      const file = path.join(dir, `f${i}`);
      fs.writeFileSync(file, crypto.randomBytes(size));
      return file;
    });
    const hashes = await Promise.all(files.map(sm3File));
    expect(hashes).toEqual(
      files.map((file) => crypto.createHash('sm3').update(fs.readFileSync(file)).digest('hex')),
    );
  });

  it('fails with the file system’s code for a missing file and goes on hashing afterwards', async () => {
    await expect(sm3File(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    fs.writeFileSync(path.join(dir, 'abc'), 'abc');
    // The standard's own example.
    expect(await sm3File(path.join(dir, 'abc'))).toBe(
      '66c7f0f462eeedd9d1f2d46bdc10e4e24167c4875cf2f7a2297da02b8f4ba8e0',
    );
  });
});
