import { Apis } from '../../apis/Apis';
import { Global } from '../../common/Global';
import { PageState } from '../../common/State';
import { SignInfo } from '../../dto/ParvelaDto';
import { UploadTemplate } from '../../models/UploadTemplate';
import { Navigator } from '../../routers/Navigator';
import { Files } from '../../platform/files';
import { Pickers } from '../../platform/pickers';
import { Loading } from '../../utils/Loading';
import { LogUtil } from '../../utils/LogUtil';
import { savePdfLocal } from '../../utils/SavePdfLocal';
import { Toast } from '../../utils/Toast';
import { ensureCanSign, firstPartyOf, partyPageOf } from './templateActions';

export const FILE_SAVE_FAILED_TEXT = '文件保存失败，请重试';

export const ALLOWED_EXTENSIONS = ['pdf', 'docx', 'doc'] as const;

/** The text after the last "." of the whole path; a path without "." is all extension. */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

/** Whatever the case it is written in: the chooser offers "扫描合同.PDF" and the service takes it. */
export function isAllowedDocument(path: string): boolean {
  return (ALLOWED_EXTENSIONS as readonly string[]).includes(extensionOf(path).toLowerCase());
}

/** The picked document's copy has served its purpose; a copy already gone is no fault. */
async function removePickedCopy(path: string): Promise<void> {
  try {
    if (await Files.exists(path)) await Files.delete(path);
  } catch (error) {
    LogUtil.e(error);
  }
}

/** The service answered the upload without the template id or the PDF address. */
export class IncompleteUploadAnswerError extends Error {
  override name = 'IncompleteUploadAnswerError';
  constructor() {
    super('The service accepted the file but sent no "template_id" or "pdf_url"; reload the list.');
  }
}

/** Picks a document; `chooseSignMode` shows the mode sheet, whose choice uploads it and starts a signing. */
export async function _chooseFile(
  onCancel: (() => unknown) | undefined,
  chooseSignMode: (onChoose: (signType: number) => Promise<void>) => Promise<unknown>,
): Promise<void> {
  let picked: Awaited<ReturnType<typeof Pickers.pickDocument>>;
  try {
    picked = await Pickers.pickDocument({ allowedExtensions: ALLOWED_EXTENSIONS });
  } catch (error) {
    // The chosen file could not be copied where the upload reads it (storage full or refused).
    LogUtil.e(error);
    Toast.show(FILE_SAVE_FAILED_TEXT);
    return;
  }
  if (picked == null) return;
  if (!isAllowedDocument(picked.path)) {
    Toast.show('请选择pdf、doc或者docx文件');
    await removePickedCopy(picked.path);
    return;
  }
  let chosen = false;
  await chooseSignMode((signType) => {
    chosen = true;
    return _uploadFileAsTemplate(picked.path, signType, onCancel);
  });
  if (!chosen) await removePickedCopy(picked.path);
}

/**
 * What the overlay says once the whole file has gone out: the service converts a Word document and
 * draws every page before it answers, which takes seconds.
 */
export function processingStatus(path: string): string {
  return extensionOf(path).toLowerCase() === 'pdf' ? '正在处理文档' : '正在转换文档';
}

export async function _uploadFileAsTemplate(
  path: string,
  signType: number,
  onCancel: (() => unknown) | undefined,
): Promise<void> {
  if (!(await ensureCanSign())) {
    await removePickedCopy(path);
    await onCancel?.();
    return;
  }
  try {
    Loading.dismiss();
    Loading.show('上传文件中');
    let answer: unknown;
    let isAnswered = false;
    try {
      answer = await Apis.uploadTemplate(path, signType, {
        onUploadProgress: ({ loaded, total }) => {
          if (!isAnswered && total !== undefined && total > 0 && loaded >= total)
            Loading.show(processingStatus(path));
        },
      });
    } finally {
      isAnswered = true;
      // Sent or refused, the copy is of no further use: the service keeps the document.
      await removePickedCopy(path);
    }
    const upload = UploadTemplate.fromJson(answer);
    const { templateId, pdfUrl } = upload;
    if (templateId == null || pdfUrl == null) throw new IncompleteUploadAnswerError();
    await savePdfLocal(pdfUrl, { templateId });
    Global.signInfo = new SignInfo({ signType, templateId, current: firstPartyOf(signType) });
    await Apis.createContractViaTemplateId(templateId);
    Loading.dismiss();
    PageState.refreshHomePageTemplateList = true;
    await Navigator.push(partyPageOf(signType));
  } catch (error) {
    console.error(error, 'upload fail');
  } finally {
    Loading.dismiss();
    await onCancel?.();
  }
}
