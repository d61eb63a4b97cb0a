import { PdfController, PdfViewer } from '../../platform/pdf-viewer';
import type { PdfDocument } from '../../platform/pdf-viewer';
import { LogUtil } from '../../utils/LogUtil';
import { keepVerifyPdf, keptVerifyPdf } from '../../utils/loadPdf';

/**
 * Opens the contract's PDF, first page 1, one page per screen: the contract's kept copy (the one
 * sharing uses too) when there is one, else straight from the URL as it streams in, so a long contract
 * shows its first page without waiting for the whole file. `streamed` says the copy is still to be
 * kept (see `keepPdfCopy`).
 */
export async function _getPdf(
  pdfUrl: unknown,
): Promise<{ controller: PdfController; streamed: boolean } | null> {
  if (typeof pdfUrl !== 'string' || pdfUrl === '') return null;
  // The viewer starts up while the kept copy is looked up.
  PdfViewer.prepare();
  const kept = await keptVerifyPdf(pdfUrl);
  const document = kept ? await PdfViewer.open(kept) : await PdfViewer.openUrl(pdfUrl);
  // Page 1 is read while the page view lays out, so drawing it need not wait for that.
  document.pageSize(1).catch(() => undefined);
  return { controller: new PdfController(document, 1, true), streamed: !kept };
}

/**
 * Keeps the streamed file as the contract's copy, for sharing and for opening it again without the
 * network, once all of it has arrived. Started after the first page is drawn, so it does not compete
 * with it; a copy that cannot be kept is only logged, as a share downloads the file when tapped.
 */
export function keepPdfCopy(pdfUrl: string, document: PdfDocument): void {
  keepVerifyPdf(pdfUrl, () => document.data()).catch((error: unknown) => LogUtil.e(error));
}
