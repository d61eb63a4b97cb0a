import { PdfController, PdfViewer } from '../../platform/pdf-viewer';
import { getVerifyPdfLocalOrFromUrl } from '../../utils/loadPdf';

/**
 * Opens the contract's PDF, first page 1, one page per screen. The file is the contract's one cached
 * copy, the one sharing uses too, so opening it again neither downloads nor stores it twice.
 * `onPath` learns the file's path once it is there.
 */
export async function _getPdf(
  pdfUrl: unknown,
  onPath: (path: string) => void,
): Promise<PdfController | null> {
  if (typeof pdfUrl !== 'string' || pdfUrl === '') return null;
  const path = await getVerifyPdfLocalOrFromUrl(pdfUrl);
  onPath(path);
  return new PdfController(await PdfViewer.open(path), 1, true);
}
