import { Global } from '../common/Global';
import { Files } from '../platform/files';
import { savePdfLocal } from './SavePdfLocal';

/** A local copy of the signed contract's PDF: the cached file while it exists, else a fresh download. */
export async function getVerifyPdfLocalOrFromUrl(pdfUrl: string): Promise<string> {
  const cached = await Global.pdfModel.findOneContract(pdfUrl);
  if (cached?.filePath && (await Files.exists(cached.filePath))) return cached.filePath;
  return savePdfLocal(pdfUrl, { isShare: true });
}
