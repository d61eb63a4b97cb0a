import type { Log } from '../../utils/LogUtil';
import type { SignState } from '../../dto/ParvelaDto';

/** Abandons the signing on the device: every evidence video goes, then the page cleans up and leaves. */
export async function exitSigning(
  signInfo: Pick<SignState, 'deleteFile'>,
  log: Pick<Log, 'v'>,
  onExit?: () => Promise<void>,
): Promise<void> {
  log.v('准备退出整个签署流程');
  await signInfo.deleteFile({ partyA: true, partyB: true });
  log.v('删除所有存储在本地的文件');
  if (onExit) await onExit();
}
