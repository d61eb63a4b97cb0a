import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';

/** Checks on evidence files taken from the bucket or the device: they decode, and their SM3. */

const run = promisify(execFile);

/** Decodes every frame and sample of `file`; answers its stream kinds ("video", "audio"). */
export async function decodeFully(file: string): Promise<string[]> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  // A video that does not decode is kept with the failure's traces, for a look at what broke.
  if (stderr.trim()) await fs.copyFile(file, test.info().outputPath(path.basename(file)));
  expect(stderr.trim(), `decoding ${file}`).toBe('');
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'json',
    file,
  ]);
  return (JSON.parse(stdout) as { streams: { codec_type: string }[] }).streams.map((s) => s.codec_type);
}

/** The SM3 of a local file, as the service records it. */
export async function sm3(file: string): Promise<string> {
  return crypto
    .createHash('sm3')
    .update(await fs.readFile(file))
    .digest('hex');
}
