import { detectKind, type DocumentKind } from '../documents/detectKind.js';
import type { Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import { baseName, extensionOf } from '../http/uploads.js';
import { PoolBusyError, UploaderGoneError } from '../jobs/conversionQueue.js';
import { insertTemplate, templateBytes } from './templates.js';

export const TEMPLATE_MAX_BYTES = 50 * 1024 * 1024;

const KIND_BY_EXTENSION: Record<string, DocumentKind> = { pdf: 'pdf', doc: 'doc', docx: 'docx' };

/** The document as it was received, with the signing mode the uploader chose. */
export type TemplateUpload = { path: string; clientName: string; size: number; type: 1 | 2 };

function titleFromFileName(clientName: string): string {
  const name = baseName(clientName);
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : name).trim();
  return [...(stem || '未命名合同')].slice(0, 100).join('');
}

function templatesFull(ctx: Context): ServiceError {
  const mb = Math.max(1, Math.round(ctx.settings.templateUserQuotaBytes / 1024 ** 2));
  return new ServiceError(Code.tooLarge, `您的模板已占满${mb}MB空间，请删除不用的模板后再上传`);
}

/**
 * Makes a template of an uploaded document: checks what it is, converts it through the queue within
 * the user's room, and keeps it under the file's name. `gone` aborts when the uploader stops waiting.
 */
export async function createTemplate(
  ctx: Context,
  userId: number,
  upload: TemplateUpload,
  gone: AbortSignal,
): Promise<{ id: number | undefined; folder: string }> {
  const expected = KIND_BY_EXTENSION[extensionOf(upload.clientName)];
  if (!expected) throw new ServiceError(Code.unsupported, '文件格式不支持，请选择pdf、doc或者docx文件');
  if (upload.size === 0) throw new ServiceError(Code.badRequest, '文件是空的，请重新选择');
  if ((await detectKind(upload.path)) !== expected) {
    throw new ServiceError(Code.unsupported, '文件内容与扩展名不符，请选择真正的pdf、doc或者docx文件');
  }

  // Checked before the conversion, which costs minutes, and again with what it made.
  const used = await templateBytes(ctx, userId);
  if (used >= ctx.settings.templateUserQuotaBytes) throw templatesFull(ctx);
  const { folder, pageCount } = await ctx.conversionQueue
    .convert(userId, expected, upload.path, gone)
    .catch((error: unknown) => {
      if (error instanceof PoolBusyError) {
        throw error.reason === 'owner'
          ? new ServiceError(Code.tooMany, '您有文件正在处理，请等它完成后再上传')
          : new ServiceError(Code.unavailable, '服务器正忙，请稍后再上传');
      }
      if (error instanceof UploaderGoneError) throw new ServiceError(Code.badRequest, '上传已取消');
      throw error;
    });
  if (used + (await ctx.storage.folderBytes(folder)) > ctx.settings.templateUserQuotaBytes) {
    await ctx.storage.removeFolder(folder);
    throw templatesFull(ctx);
  }
  const id = await insertTemplate(
    ctx.db,
    { userId, title: titleFromFileName(upload.clientName), type: upload.type, folder, pageCount },
    ctx.settings.now(),
  );
  return { id, folder };
}
