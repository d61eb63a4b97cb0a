import { ShareCancelledError, ShareNeedsUserGestureError, SharePlatform } from '../platform/share';
import type { ShareFileOptions } from '../platform/share';
import { fileNameOf } from '../platform/files';
import { getVerifyPdfLocalOrFromUrl } from './loadPdf';
import { Loading } from './Loading';
import { LogUtil } from './LogUtil';
import { Toast } from './Toast';

const UNSAFE_IN_NAME = /[\\/:*?"<>|\p{Cc}\p{Cf}]/gu;
const MAX_NAME_LENGTH = 80;

/** The name the receiver sees: the contract's title as a file name, else the stored file's own. */
export function sharedFileName(title: string | null | undefined, path: string): string {
  const base = (title ?? '').replace(UNSAFE_IN_NAME, '_').trim().slice(0, MAX_NAME_LENGTH).trim();
  return base ? `${base}.pdf` : fileNameOf(path);
}

/**
 * Offers the share once more, for a fresh tap of the person's to call `share`: the one that asked for
 * it has gone stale. A sheet of the screens', handed in by the caller.
 */
export type ShareAgainPrompt = (fileName: string, share: () => Promise<void>) => void;

async function share(options: ShareFileOptions, askAgain: ShareAgainPrompt | null): Promise<void> {
  try {
    await SharePlatform.shareFile(options);
  } catch (error) {
    if (error instanceof ShareCancelledError) return;
    if (error instanceof ShareNeedsUserGestureError && askAgain) {
      // The download outlasted the tap; a fresh tap on the prompt opens the share sheet.
      Loading.dismiss();
      askAgain(options.name ?? '', () => share(options, null));
      return;
    }
    LogUtil.e(error);
    Toast.show('分享失败，请重试');
  }
}

/**
 * Opens the share sheet with the contract's PDF, named after its title. A download that fails, or a
 * share sheet that will not open, is told to the person; closing the sheet is theirs and says nothing.
 */
export async function shareContractPdfFile(
  pdfUrl: string,
  title: string | null | undefined,
  askAgain: ShareAgainPrompt,
): Promise<void> {
  let path: string;
  try {
    path = await getVerifyPdfLocalOrFromUrl(pdfUrl);
  } catch (error) {
    LogUtil.e(error);
    Toast.show('文件下载失败，请重试');
    return;
  }
  LogUtil.v(`准备分享的文件： ${path}`);
  await share({ path, mimeType: 'application/pdf', name: sharedFileName(title, path) }, askAgain);
}
