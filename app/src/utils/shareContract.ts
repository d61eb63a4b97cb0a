import { createElement } from 'react';
import { ShareCancelledError, ShareNeedsUserGestureError, SharePlatform } from '../platform/share';
import type { ShareFileOptions } from '../platform/share';
import { fileNameOf } from '../platform/files';
import { ShareAgain } from '../widgets/modal/ShareAgain';
import { getVerifyPdfLocalOrFromUrl } from './loadPdf';
import { Loading } from './Loading';
import { LogUtil } from './LogUtil';
import { ModalFromBottom } from './ModalFromBottom';
import { Toast } from './Toast';

const UNSAFE_IN_NAME = /[\\/:*?"<>|\p{Cc}\p{Cf}]/gu;
const MAX_NAME_LENGTH = 80;

/** The name the receiver sees: the contract's title as a file name, else the stored file's own. */
export function sharedFileName(title: string | null | undefined, path: string): string {
  const base = (title ?? '').replace(UNSAFE_IN_NAME, '_').trim().slice(0, MAX_NAME_LENGTH).trim();
  return base ? `${base}.pdf` : fileNameOf(path);
}

async function share(options: ShareFileOptions, mayAskAgain: boolean): Promise<void> {
  try {
    await SharePlatform.shareFile(options);
  } catch (error) {
    if (error instanceof ShareCancelledError) return;
    if (error instanceof ShareNeedsUserGestureError && mayAskAgain) {
      // The download outlasted the tap; a fresh tap on the sheet opens the share sheet.
      Loading.dismiss();
      void ModalFromBottom.modalBottomSheet(
        createElement(ShareAgain, { fileName: options.name ?? '', onShare: () => share(options, false) }),
      );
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
export async function shareContractPdfFile(pdfUrl: string, title?: string | null): Promise<void> {
  let path: string;
  try {
    path = await getVerifyPdfLocalOrFromUrl(pdfUrl);
  } catch (error) {
    LogUtil.e(error);
    Toast.show('文件下载失败，请重试');
    return;
  }
  LogUtil.v(`准备分享的文件： ${path}`);
  await share({ path, mimeType: 'application/pdf', name: sharedFileName(title, path) }, true);
}
