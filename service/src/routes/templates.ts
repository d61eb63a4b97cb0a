import type { FastifyInstance } from 'fastify';

import { userEndpoint, type Context } from '../http/context.js';
import { PoolBusyError, UploaderGoneError } from '../jobs/conversionQueue.js';
import { TEMPLATE_PDF_NAME } from '../templates/conversions.js';
import { detectKind, PAGE_IMAGE_BASE, PAGE_IMAGE_SUFFIX, type DocumentKind } from '../documents/documents.js';
import { Code, ServiceError } from '../http/errors.js';
import { hasUnprintable, id, optionalInt, searchText, title } from '../http/input.js';
import { pageOf } from '../http/paging.js';
import { listTemplates, type TemplateRow } from '../templates/templateList.js';
import { baseName, extensionOf, receiveFile, type ReceivedFile } from '../http/uploads.js';

export const TEMPLATE_MAX_BYTES = 50 * 1024 * 1024;
export { TEMPLATE_MAX_PAGES, TEMPLATE_PDF_NAME } from '../templates/conversions.js';

export function templateRecord(ctx: Context, row: TemplateRow) {
  return {
    title: row.title,
    type: row.type,
    id: row.id,
    pdf_url: ctx.storage.fileUrl(row.folder, TEMPLATE_PDF_NAME),
    sender_name: row.sender_name,
    // Pages are drawn as the first one is named, so with this a device can keep them all ahead of use.
    page_count: row.page_count,
    // The page already drawn for signing doubles as the card's preview on wide screens.
    first_page_url:
      row.page_count > 0 ? ctx.storage.fileUrl(row.folder, `${PAGE_IMAGE_BASE}-0${PAGE_IMAGE_SUFFIX}`) : null,
  };
}

/** The caller's live template; someone else's reads as missing, so ids reveal nothing. */
export async function ownTemplate(ctx: Context, userId: number, templateId: number): Promise<TemplateRow> {
  const row = await ctx.db.get<TemplateRow>(
    `SELECT t.id, t.title, t.type, t.folder, t.page_count, u.name AS sender_name
     FROM templates t JOIN users u ON u.id = t.user_id
     WHERE t.id = ? AND t.user_id = ? AND t.deleted_at IS NULL`,
    [templateId, userId],
  );
  if (!row) throw new ServiceError(Code.notFound, '模板不存在或已删除');
  return row;
}

/**
 * The user's template for a signing the app began with no network: also one deleted since, as long as
 * its files are still there (another contract made from it keeps them), since the signing was made
 * from it before the deletion.
 */
export async function templateOfQueuedSigning(
  ctx: Context,
  userId: number,
  templateId: number,
): Promise<TemplateRow> {
  const row = await ctx.db.get<TemplateRow>(
    `SELECT t.id, t.title, t.type, t.folder, t.page_count, u.name AS sender_name
     FROM templates t JOIN users u ON u.id = t.user_id WHERE t.id = ? AND t.user_id = ?`,
    [templateId, userId],
  );
  if (!row || !(await ctx.storage.files.exists(ctx.storage.fileName(row.folder, TEMPLATE_PDF_NAME)))) {
    throw new ServiceError(Code.notFound, '模板不存在或已删除');
  }
  return row;
}

const KIND_BY_EXTENSION: Record<string, DocumentKind> = { pdf: 'pdf', doc: 'doc', docx: 'docx' };

function titleFromFileName(clientName: string): string {
  const name = baseName(clientName);
  const dot = name.lastIndexOf('.');
  const stem = (dot > 0 ? name.slice(0, dot) : name).trim();
  return [...(stem || '未命名合同')].slice(0, 100).join('');
}

/**
 * Takes a deleted template's files off the web once no contract refers to it. Contracts hold links
 * of their own to the PDF and the pages, so theirs stay.
 */
export async function removeRetiredTemplateFiles(ctx: Context, templateId: number): Promise<void> {
  const row = await ctx.db.get<{ folder: string }>(
    `SELECT folder FROM templates t WHERE id = ? AND deleted_at IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM contracts c WHERE c.template_id = t.id)`,
    [templateId],
  );
  if (row) await ctx.storage.removeFolder(row.folder);
}

/** What the user's live templates take on disk, their PDFs and page images together. */
async function templateBytes(ctx: Context, userId: number): Promise<number> {
  const rows = await ctx.db.all<{ folder: string }>(
    'SELECT folder FROM templates WHERE user_id = ? AND deleted_at IS NULL',
    [userId],
  );
  let total = 0;
  for (const row of rows) total += await ctx.storage.folderBytes(row.folder);
  return total;
}

function templatesFull(ctx: Context): ServiceError {
  const mb = Math.max(1, Math.round(ctx.settings.templateUserQuotaBytes / 1024 ** 2));
  return new ServiceError(Code.tooLarge, `您的模板已占满${mb}MB空间，请删除不用的模板后再上传`);
}

/** `forms` is where routes that take a form live. */
export function templateRoutes(app: FastifyInstance, forms: FastifyInstance, ctx: Context): void {
  userEndpoint(app, ctx, '/face/template/list', async ({ userId, body, reads }) => {
    const pageIndex = Math.max(1, optionalInt(body, 'page_index', 1, '页码不正确'));
    const search = searchText(body);
    const { rows, total } = await listTemplates(ctx.db, userId, pageIndex, search, reads);
    return { list: rows.map((row) => templateRecord(ctx, row)), page: pageOf(pageIndex, total) };
  });

  userEndpoint(forms, ctx, '/face/template/upload', async ({ userId, request }) => {
    if (!request.isMultipart()) throw new ServiceError(Code.badRequest, '请选择要上传的文件');
    const work = await ctx.storage.scratch();
    try {
      let file: ReceivedFile | undefined;
      let typeText: string | undefined;
      const parts = request.parts({
        limits: { fileSize: TEMPLATE_MAX_BYTES + 1, files: 1, fields: 10 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && !file) file = await receiveFile(part, work, TEMPLATE_MAX_BYTES);
          else part.file.resume();
        } else if (part.fieldname === 'type' && typeof part.value === 'string') {
          typeText = part.value;
        }
      }
      if (!file) throw new ServiceError(Code.badRequest, '请选择要上传的文件');
      // The name becomes the template's title.
      if (hasUnprintable(baseName(file.clientName))) {
        throw new ServiceError(Code.badRequest, '文件名不能包含换行、控制字符或文字方向符，请重命名后再上传');
      }
      if (file.tooLarge) throw new ServiceError(Code.tooLarge, '文件不能超过50MB');
      if (typeText !== '1' && typeText !== '2') throw new ServiceError(Code.badRequest, '请选择签署方式');
      const expected = KIND_BY_EXTENSION[extensionOf(file.clientName)];
      if (!expected) throw new ServiceError(Code.unsupported, '文件格式不支持，请选择pdf、doc或者docx文件');
      if (file.size === 0) throw new ServiceError(Code.badRequest, '文件是空的，请重新选择');
      if ((await detectKind(file.path)) !== expected) {
        throw new ServiceError(Code.unsupported, '文件内容与扩展名不符，请选择真正的pdf、doc或者docx文件');
      }

      // Checked before the conversion, which costs minutes, and again with what it made.
      const used = await templateBytes(ctx, userId);
      if (used >= ctx.settings.templateUserQuotaBytes) throw templatesFull(ctx);
      // An uploader who closes the connection no longer waits: the job is withdrawn, not kept for it.
      const gone = new AbortController();
      const socket = request.raw.socket;
      const leave = () => gone.abort();
      if (socket.destroyed) leave();
      socket.once('close', leave);
      const stored = await ctx.conversions
        .convert(userId, expected, file.path, gone.signal)
        .catch((error: unknown) => {
          if (error instanceof PoolBusyError) {
            throw error.reason === 'owner'
              ? new ServiceError(Code.tooMany, '您有文件正在处理，请等它完成后再上传')
              : new ServiceError(Code.unavailable, '服务器正忙，请稍后再上传');
          }
          if (error instanceof UploaderGoneError) throw new ServiceError(Code.badRequest, '上传已取消');
          throw error;
        })
        .finally(() => socket.off('close', leave));
      const { folder, pageCount } = stored;
      if (used + (await ctx.storage.folderBytes(folder)) > ctx.settings.templateUserQuotaBytes) {
        await ctx.storage.removeFolder(folder);
        throw templatesFull(ctx);
      }
      const created = await ctx.db.get<{ id: number }>(
        `INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING id`,
        [userId, titleFromFileName(file.clientName), Number(typeText), folder, pageCount, ctx.settings.now()],
      );
      return {
        template_id: created?.id,
        pdf_url: ctx.storage.fileUrl(folder, TEMPLATE_PDF_NAME),
      };
    } finally {
      await ctx.storage.removeScratch(work);
    }
  });

  userEndpoint(app, ctx, '/face/template/delete', async ({ userId, body }) => {
    const template = await ownTemplate(ctx, userId, id(body, 'template_id', '请指定模板'));
    await ctx.db.run('UPDATE templates SET deleted_at = ? WHERE id = ?', [ctx.settings.now(), template.id]);
    await removeRetiredTemplateFiles(ctx, template.id);
    return null;
  });

  userEndpoint(app, ctx, '/face/template/update/title', async ({ userId, body }) => {
    const newTitle = title(body);
    const template = await ownTemplate(ctx, userId, id(body, 'template_id', '请指定模板'));
    await ctx.db.run('UPDATE templates SET title = ? WHERE id = ?', [newTitle, template.id]);
    return null;
  });
}
