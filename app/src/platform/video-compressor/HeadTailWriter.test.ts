/*
 * Checks the positioned writer against real files in a temporary directory, and the size
 * calculation for compressed copies as plain arithmetic. Each test gets its own directory, removed
 * afterwards, so directory listings show only what that test left.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Files, setFilesImplementation } from '../files';
import { NodeFiles } from '../../../test/support/NodeFiles';
import { HeadTailWriter, OutputLayoutError } from './HeadTailWriter';
import { targetVideo } from './web';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'headtail-'));
  setFilesImplementation(new NodeFiles(root));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
const write = (data: string, position: number) => ({ type: 'write' as const, data: bytes(data), position });

describe('HeadTailWriter', () => {
  it('lets the muxer fill in the head after the tail was written', async () => {
    const writer = await HeadTailWriter.open('/temporary/out.mp4', 8);
    await writer.write(write('HEAD', 0));
    await writer.write(write('....', 4)); // reserved space
    // Seven bytes from 8 end at 15, where the next write must start.
    await writer.write(write('media-1', 8)); // crosses into the tail
    await writer.write(write('media-2', 15));
    // Five bytes from 3 end exactly at the head size of 8, so this stays in memory and replaces
    // the D and the four dots.
    await writer.write(write('INDEX', 3)); // the index, written last, at the front
    await writer.finish();
    expect(await readFile(join(root, 'temporary/out.mp4'), 'utf8')).toBe('HEAINDEXmedia-1media-2');
    // The listing also proves that finishing removed the separate tail file.
    expect(await Files.list('/temporary')).toEqual(['out.mp4']);
  });

  // With a head of 8, the first case writes at 20 where 8 is expected, the second at 9 where 14 is
  // expected. The third spans 6 to 9 when the tail already holds three bytes.
  it.each([
    ['a gap in the tail', [write('12345678', 0), write('x', 20)]],
    ['a rewrite of the tail', [write('12345678', 0), write('abcdef', 8), write('zz', 9)]],
    [
      'a head rewrite that reaches into the written tail',
      [write('12345678', 0), write('abc', 8), write('xyz', 6)],
    ],
  ])('refuses %s', async (_case, writes) => {
    const writer = await HeadTailWriter.open('/temporary/out.mp4', 8);
    let failure: unknown = null;
    // Catching per write lets the loop go on, and the refusal is kept for the check below.
    for (const w of writes) await writer.write(w).catch((e: unknown) => (failure = e));
    expect(failure).toBeInstanceOf(OutputLayoutError);
    await writer.abort();
    expect(await Files.list('/temporary')).toEqual([]);
  });
});

describe('targetVideo', () => {
  // For the tall screen the scale is 1280 / 2532, so 1170 becomes about 591.5 and rounds to the
  // even 592.
  it.each([
    ['keeps 720p at the highest quality', 1280, 720, 'highest', 1280, 720],
    ['scales 720p to 640 wide at low quality', 1280, 720, 'low', 640, 360],
    ['scales a tall screen by its long side', 1170, 2532, 'highest', 592, 1280],
    ['never scales up', 480, 640, 'highest', 480, 640],
    ['keeps sides even', 1001, 1001, 'low', 640, 640],
  ] as const)('%s', (_case, w, h, quality, ew, eh) => {
    const t = targetVideo(w, h, quality, 30);
    expect([t.width, t.height]).toEqual([ew, eh]);
    expect(t.bitrate).toBeGreaterThan(0);
  });
});
