import { Global } from '../common/Global';
import { Files } from '../platform/files';
import { LogUtil } from './LogUtil';

const ID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** Names of evidence videos and their compressed copies (and a compression's unfinished tail). */
export const EVIDENCE_FILE = new RegExp(
  `^(video_record_|screen_record_)${ID}(\\.mp4)?(_compressed_${ID}\\.mp4(\\.tail)?)?$`,
);

/**
 * Deletes evidence files that neither the signing in progress nor `keep` (a journalled signing that can
 * still be resumed) refers to: they can never be used, and they show people's faces. Answers the paths
 * deleted.
 */
export async function deleteOrphanEvidence(keep: Iterable<string> = []): Promise<string[]> {
  const dir = await Files.getTemporaryDirectory();
  const info = Global.signInfo;
  const inUse = new Set([
    ...[...(info.faceVideos ?? []), ...(info.screenVideos ?? [])].map((v) => v.filePath),
    ...keep,
  ]);
  let names: string[];
  try {
    names = await Files.list(dir);
  } catch (error) {
    LogUtil.e(error);
    return [];
  }
  const deleted: string[] = [];
  for (const name of names) {
    const path = `${dir}/${name}`;
    if (!EVIDENCE_FILE.test(name) || inUse.has(path)) continue;
    try {
      await Files.delete(path, { recursive: true });
      deleted.push(path);
    } catch (error) {
      LogUtil.e(error);
    }
  }
  return deleted;
}
