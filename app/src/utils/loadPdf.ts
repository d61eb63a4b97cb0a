import { Global } from '../common/Global';
import { Files } from '../platform/files';
import { saveVerifyPdfData, savePdfLocal } from './SavePdfLocal';

/** Copies being made, by URL: a share tapped while the preview keeps its copy waits for that one. */
const saving = new Map<string, Promise<string>>();

function once(pdfUrl: string, save: () => Promise<string>): Promise<string> {
  let pending = saving.get(pdfUrl);
  if (!pending) {
    pending = save().finally(() => saving.delete(pdfUrl));
    saving.set(pdfUrl, pending);
  }
  return pending;
}

/** The signed contract's kept copy, or null while there is none. */
export async function keptVerifyPdf(pdfUrl: string): Promise<string | null> {
  const cached = await Global.pdfModel.findOneContract(pdfUrl);
  return cached?.filePath && (await Files.exists(cached.filePath)) ? cached.filePath : null;
}

/** A local copy of the signed contract's PDF: the cached file while it exists, else a fresh download. */
export async function getVerifyPdfLocalOrFromUrl(pdfUrl: string): Promise<string> {
  return (await keptVerifyPdf(pdfUrl)) ?? once(pdfUrl, () => savePdfLocal(pdfUrl, { isShare: true }));
}

/** Keeps the signed contract's copy from bytes already fetched (the preview's), unless one is kept. */
export async function keepVerifyPdf(
  pdfUrl: string,
  data: () => Promise<Uint8Array<ArrayBuffer>>,
): Promise<string> {
  return (await keptVerifyPdf(pdfUrl)) ?? once(pdfUrl, async () => saveVerifyPdfData(pdfUrl, await data()));
}
