/*
 * Serves a signed-in user's templates over HTTP: list, upload, delete and rename. Each handler
 * gets its userId from userEndpoint, reads the fields it needs from the request and hands the work
 * to the template modules, turning rows into client records where there is something to show.
 * Upload is the long path: the form is streamed into a scratch folder, checked once it is
 * complete, then made into a template while the client's connection is watched. The scratch folder
 * is removed however that ends.
 */
import type { FastifyInstance } from 'fastify';

import { PAGE_IMAGE_BASE, PAGE_IMAGE_SUFFIX } from '../documents/renderPages.js';
import { userEndpoint, type Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import { hasUnprintable, id, optionalInt, searchText, title } from '../http/input.js';
import { pageOf } from '../http/paging.js';
import { baseName, receiveFile, type ReceivedFile } from '../http/uploads.js';
import { createTemplate, TEMPLATE_MAX_BYTES } from '../templates/createTemplate.js';
import { listTemplates, type TemplateRow } from '../templates/templateList.js';
import { deleteTemplate, renameTemplate, TEMPLATE_PDF_NAME } from '../templates/templates.js';

function templateRecord(ctx: Context, row: TemplateRow) {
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

/** `forms` is where routes that take a form live. */
export function templateRoutes(app: FastifyInstance, forms: FastifyInstance, ctx: Context): void {
  userEndpoint(app, ctx, '/face/template/list', async ({ userId, body, reads }) => {
    // An index below 1 that gets through optionalInt is raised to 1, so -3 reads page 1; the query
    // and the returned page both use the raised value.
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
      // The parser's limit is one byte above the allowed size, so a file of exactly
      // TEMPLATE_MAX_BYTES is not cut short by it.
      const parts = request.parts({
        limits: { fileSize: TEMPLATE_MAX_BYTES + 1, files: 1, fields: 10 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          // Only the first part named "file" is kept. Another file part still has to be drained,
          // or the loop would wait on its unread stream.
          if (part.fieldname === 'file' && !file) file = await receiveFile(part, work, TEMPLATE_MAX_BYTES);
          else part.file.resume();
        } else if (part.fieldname === 'type' && typeof part.value === 'string') {
          typeText = part.value;
        }
      }
      // Fields may arrive in either order, so these checks wait for the whole form.
      if (!file) throw new ServiceError(Code.badRequest, '请选择要上传的文件');
      // The name becomes the template's title.
      if (hasUnprintable(baseName(file.clientName))) {
        throw new ServiceError(Code.badRequest, '文件名不能包含换行、控制字符或文字方向符，请重命名后再上传');
      }
      if (file.tooLarge) throw new ServiceError(Code.tooLarge, '文件不能超过50MB');
      // The text must match exactly: "01" or a missing type is refused, which makes the later cast
      // to 1 | 2 hold.
      if (typeText !== '1' && typeText !== '2') throw new ServiceError(Code.badRequest, '请选择签署方式');

      // An uploader who closes the connection no longer waits: the job is withdrawn, not kept for it.
      const gone = new AbortController();
      const socket = request.raw.socket;
      const leave = () => gone.abort();
      // A socket that has already closed may not emit "close" again, so the abort is made
      // directly.
      if (socket.destroyed) leave();
      socket.once('close', leave);
      try {
        const upload = {
          path: file.path,
          clientName: file.clientName,
          size: file.size,
          type: Number(typeText) as 1 | 2,
        };
        // Awaited inside both try blocks, so the scratch folder and the close listener last until
        // the work has finished.
        const created = await createTemplate(ctx, userId, upload, gone.signal);
        return {
          template_id: created.id,
          pdf_url: ctx.storage.fileUrl(created.folder, TEMPLATE_PDF_NAME),
        };
      } finally {
        // A kept-alive socket serves later requests too, and listeners would pile up on it.
        socket.off('close', leave);
      }
    } finally {
      await ctx.storage.removeScratch(work);
    }
  });

  userEndpoint(app, ctx, '/face/template/delete', async ({ userId, body }) => {
    await deleteTemplate(ctx, userId, id(body, 'template_id', '请指定模板'), ctx.settings.now());
    return null;
  });

  userEndpoint(app, ctx, '/face/template/update/title', async ({ userId, body }) => {
    const newTitle = title(body);
    await renameTemplate(ctx, userId, id(body, 'template_id', '请指定模板'), newTitle);
    return null;
  });
}
