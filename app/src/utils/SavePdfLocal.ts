import { Apis } from '../apis/Apis';
import { Global } from '../common/Global';
import { Contract, Pdf } from '../database/table';
import { Files } from '../platform/files';
import { uuidV4 } from './uuid';

/** Downloads the PDF under a new name in the temporary directory and records it in the local index. */
export async function savePdfLocal(
  pdfUrl: string,
  { isShare = false, templateId = null }: { isShare?: boolean; templateId?: number | null } = {},
): Promise<string> {
  const temporary = await Files.getTemporaryDirectory();
  const uuid = uuidV4();
  const path = isShare ? `${temporary}/share/${uuid}.pdf` : `${temporary}/${uuid}.pdf`;
  await Apis.downloadPdf(pdfUrl, path);
  if (isShare) await saveVerifyPdf(pdfUrl, path);
  else await saveTemplatePdf(templateId, pdfUrl, path);
  return path;
}

/** Stores a contract's PDF already in memory as its copy for sharing and records it in the index. */
export async function saveVerifyPdfData(pdfUrl: string, data: Uint8Array<ArrayBuffer>): Promise<string> {
  const path = `${await Files.getTemporaryDirectory()}/share/${uuidV4()}.pdf`;
  await Files.writeFile(path, data);
  try {
    await saveVerifyPdf(pdfUrl, path);
  } catch (error) {
    await Files.delete(path).catch(() => undefined);
    throw error;
  }
  return path;
}

/** Points the template's row at the file, adding the row when the template has none. */
export async function saveTemplatePdf(
  templateId: number | null,
  pdfUrl: string,
  filePath: string,
): Promise<void> {
  const pdf = new Pdf(templateId, filePath, pdfUrl);
  const found = templateId === null ? null : await Global.pdfModel.find(templateId);
  if (found === null) await Global.pdfModel.insert(pdf);
  else await Global.pdfModel.update(pdf);
}

/** Points the contract URL's row at the file, adding the row when the URL has none. */
export async function saveVerifyPdf(pdfUrl: string, filePath: string): Promise<void> {
  const contract = new Contract(filePath, pdfUrl);
  const found = await Global.pdfModel.findOneContract(pdfUrl);
  if (found === null) await Global.pdfModel.insertContract(contract);
  else await Global.pdfModel.updateContract(contract);
}
