import { Apis } from '../../apis/Apis';
import { Files } from '../../platform/files';
import { PdfController, PdfViewer } from '../../platform/pdf-viewer';
import { uuidV4 } from '../../utils/uuid';

/**
 * Downloads the PDF afresh to a new file under the temporary directory and opens it, first page 1,
 * one page per screen. `onPath` learns the file's path as soon as the download starts.
 */
export async function _getPdf(
  pdfUrl: unknown,
  onPath: (path: string) => void,
): Promise<PdfController | null> {
  if (typeof pdfUrl !== 'string' || pdfUrl === '') return null;
  const directory = await Files.getTemporaryDirectory();
  const path = `${directory}/${uuidV4()}.pdf`;
  onPath(path);
  await Apis.downloadPdf(pdfUrl, path);
  return new PdfController(await PdfViewer.open(path), 1, true);
}
