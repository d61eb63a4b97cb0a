/*
 * Covers how a sign state collects evidence videos, assigns them to parties, deletes them and
 * builds page image addresses. Files are real ones in a temporary folder, reached through the
 * swappable Files implementation. Entries are added one recording at a time to a face list and a
 * screen list, and deletion by party works on both the disk and those lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Global, SignMemberRole } from '../../../src/common/Global';
import { Files, setFilesImplementation } from '../../../src/platform/files';
import { NodeFiles } from '../../support/NodeFiles';
import { SignInfo } from '../../../src/dto/ParvelaDto';

let root: string;
/**
 * Kept in a variable so that the test with failing deletions can put this implementation back.
 */
let files: NodeFiles;

beforeAll(async () => {
  // Creates a uniquely named folder, so runs in parallel don't see each other's files.
  root = await mkdtemp(join(tmpdir(), 'signinfo-test-'));
  files = new NodeFiles(root);
  setFilesImplementation(files);
});

afterAll(() => rm(root, { recursive: true, force: true }));

const ID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';

function startSigning(signType: 1 | 2): SignInfo {
  // Replaces the shared sign state, so the video lists start afresh for each caller.
  Global.signInfo = new SignInfo({
    signType,
    templateId: 3,
    current: signType === 2 ? SignMemberRole.partyA : SignMemberRole.partyB,
  });
  Object.assign(Global.signInfo, { partyAMemberId: 101, partyBMemberId: 202 });
  return Global.signInfo;
}

async function record(info: SignInfo, party: string): Promise<void> {
  // The party text only makes file names distinct; the role stored with an entry comes from the
  // sign state, not from this argument.
  const tmp = await Files.getTemporaryDirectory();
  await Files.writeFile(`${tmp}/video_record_${party}.mp4`, 'face');
  await Files.writeFile(`${tmp}/screen_record_${party}.mp4`, 'screen');
  info.add2VideoList({
    faceAbsFilePath: `${tmp}/video_record_${party}.mp4`,
    faceFilename: `video_record_${party}.mp4`,
  });
  info.add2VideoList({
    screenAbsFilePath: `${tmp}/screen_record_${party}.mp4`,
    screenFilename: `screen_record_${party}`,
  });
}

/**
 * Gives the face list first and the screen list second, each entry as role and member id; a list
 * that was never created stays undefined.
 */
const owners = (info: SignInfo) =>
  [info.faceVideos, info.screenVideos].map((l) => l?.map((v) => [v.role, v.membersId]));

describe('SignInfo', () => {
  beforeEach(() => startSigning(1));

  it('files party A first in a double signing, each entry with its own role and member id', async () => {
    const info = startSigning(2);
    await record(info, 'a');
    // Switching the current party between recordings is what gives the second pair of files role 2
    // and member 202.
    info.current = SignMemberRole.partyB;
    await record(info, 'b');
    expect(owners(info)).toEqual([
      [
        [1, 101],
        [2, 202],
      ],
      [
        [1, 101],
        [2, 202],
      ],
    ]);
  });

  it('gives every entry of a single signing to party B, whatever current holds', async () => {
    const info = startSigning(1);
    // Deliberately contradicts the signing type: in a single signing the type decides the owner,
    // so the entries still get role 2.
    info.current = SignMemberRole.partyA;
    await record(info, 'x');
    expect(owners(info)).toEqual([[[2, 202]], [[2, 202]]]);
  });

  it('appends ".mp4" to screen names only, and adds nothing for half a pair', () => {
    const info = Global.signInfo;
    info.add2VideoList({ screenAbsFilePath: '/temporary/s.mp4', screenFilename: `screen_record_${ID}` });
    info.add2VideoList({ faceAbsFilePath: '/temporary/f.mp4', faceFilename: `video_record_${ID}.mp4` });
    // A path without a name, or a name without a path, is ignored silently, so the lists below
    // hold one entry each.
    info.add2VideoList({ faceAbsFilePath: '/temporary/lonely.mp4' });
    info.add2VideoList({ screenFilename: 'lonely' });
    expect(info.screenVideos?.map((v) => v.filename)).toEqual([`screen_record_${ID}.mp4`]);
    expect(info.faceVideos?.map((v) => v.filename)).toEqual([`video_record_${ID}.mp4`]);
  });

  it('deletes and forgets only party A with partyA alone, and nothing with no flags', async () => {
    const info = startSigning(2);
    await record(info, 'a');
    info.current = SignMemberRole.partyB;
    await record(info, 'b');

    // Both flags are off by default, so calling without arguments must leave the lists alone.
    await info.deleteFile();
    expect(info.faceVideos).toHaveLength(2);

    await info.deleteFile({ partyA: true });
    expect(owners(info)).toEqual([[[2, 202]], [[2, 202]]]);
    // The files of the removed party have to be gone from the disk as well, while party B's
    // remain.
    expect(await Files.exists('/temporary/video_record_a.mp4')).toBe(false);
    expect(await Files.exists('/temporary/screen_record_a.mp4')).toBe(false);
    expect(await Files.exists('/temporary/video_record_b.mp4')).toBe(true);
  });

  it('still drops the entries when a deletion fails', async () => {
    const info = startSigning(2);
    await record(info, 'a');
    // Fails deletions only; the other operations still work on the same folder.
    class BusyFiles extends NodeFiles {
      override delete(): Promise<void> {
        return Promise.reject(new Error('busy'));
      }
    }
    setFilesImplementation(new BusyFiles(root));
    try {
      // The call resolves in spite of the failures, so a locked file can't block the user from
      // recording again.
      await expect(info.deleteFile({ partyA: true, partyB: true })).resolves.toBeUndefined();
    } finally {
      // Runs even if the expectation fails; otherwise later tests would inherit the failing
      // deletions.
      setFilesImplementation(files);
    }
    // Both lists are emptied rather than unset, although the files themselves are still on the
    // disk.
    expect(owners(info)).toEqual([[], []]);
  });

  it('builds page image URLs by plain concatenation', () => {
    Object.assign(Global.signInfo, {
      ossUrl: 'https://oss.example/pages',
      pdfImgName: 'c-31',
      extension: '.png',
    });
    // No separator is put between base and name, so "pages" and "c-31" run together as
    // "pagesc-31"; the page number counts from 0.
    expect(Global.signInfo.getFullPdfImgUrl(0)).toBe('https://oss.example/pagesc-31-0.png');
    expect(Global.signInfo.getFullPdfImgUrl(11)).toBe('https://oss.example/pagesc-31-11.png');
  });
});
