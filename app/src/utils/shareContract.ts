import { SharePlatform } from '../platform/share';
import { getVerifyPdfLocalOrFromUrl } from './loadPdf';
import { LogUtil } from './LogUtil';

/** Opens the share sheet with the contract's PDF; a failure only reaches the debug console. */
export async function shareContractPdfFile(pdfUrl: string): Promise<void> {
  try {
    const path = await getVerifyPdfLocalOrFromUrl(pdfUrl);
    LogUtil.v(`准备分享的文件： ${path}`);
    await SharePlatform.shareFile({ path, mimeType: 'application/pdf' });
  } catch (error) {
    console.debug(error);
  }
}
