/*
 * Runs the orphan cleanup on a real directory and checks both the paths it returns and the files
 * left behind. Each test gets its own temporary root, which has to be installed behind Files
 * before anything is written and is removed afterwards. The cleanup takes no arguments, so the
 * signing that still refers to a recording has to be placed in Global.signInfo first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Global, SignMemberRole } from '../../../src/common/Global';
import { SignInfo } from '../../../src/dto/ParvelaDto';
import { Files, setFilesImplementation } from '../../../src/platform/files';
import { NodeFiles } from '../../support/NodeFiles';
import { deleteOrphanEvidence } from '../../../src/utils/EvidenceCleanup';

const A = '3f2b8c4e-1a2b-4c3d-8e9f-0a1b2c3d4e5f';
const B = '9e8d7c6b-5a4f-4e3d-9c2b-1a0f9e8d7c6b';

let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'cleanup-'));
  setFilesImplementation(new NodeFiles(root));
});

afterEach(() => rm(root, { recursive: true, force: true }));

it('deletes evidence nobody refers to and keeps the rest', async () => {
  const tmp = await Files.getTemporaryDirectory();
  // A recording prefix alone does not make an orphan: the notes file has no id and the .bak file
  // has a foreign ending, while a .tail left by compression does go.
  const names = {
    orphans: [
      `video_record_${A}.mp4`,
      `screen_record_${A}.mp4`,
      `video_record_${A}_compressed_${B}.mp4`,
      `screen_record_${A}_compressed_${B}.mp4.tail`,
    ],
    kept: [`video_record_${B}.mp4`, 'contract.pdf', 'video_record_notes.txt', `screen_record_${A}.mp4.bak`],
  };
  for (const name of [...names.orphans, ...names.kept]) await Files.writeFile(`${tmp}/${name}`, 'x');
  const info = new SignInfo({ signType: 1, templateId: 1, current: SignMemberRole.partyB });
  Global.signInfo = info;
  info.add2VideoList({
    faceAbsFilePath: `${tmp}/video_record_${B}.mp4`,
    faceFilename: `video_record_${B}.mp4`,
  });

  const deleted = await deleteOrphanEvidence();

  expect(deleted.sort()).toEqual(names.orphans.map((n) => `${tmp}/${n}`).sort());
  expect(await Files.list(tmp)).toEqual([...names.kept].sort());
});
