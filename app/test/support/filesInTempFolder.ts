import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFilesImplementation } from '../../src/platform/files';
import { NodeFiles } from './NodeFiles';

/**
 * Puts the files facility on a fresh folder of the machine for the test file's run and removes the
 * folder afterwards. `root` is that folder once the suite has started.
 */
export function filesInTempFolder(prefix: string): { readonly root: string } {
  const state = { root: '' };
  beforeAll(async () => {
    state.root = await mkdtemp(join(tmpdir(), prefix));
    setFilesImplementation(new NodeFiles(state.root));
  });
  afterAll(() => rm(state.root, { recursive: true, force: true }));
  return state;
}
