import type { Queries } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';
import type { Storage } from '../storage/storage.js';
import type { TemplateRow } from './templateList.js';

/** The name of a template's PDF in its folder. */
export const TEMPLATE_PDF_NAME = 'template.pdf';

type Deps = { db: Queries; storage: Storage };

const TEMPLATE_COLUMNS = 't.id, t.title, t.type, t.folder, t.page_count, u.name AS sender_name';

/** The caller's live template; someone else's reads as missing, so ids reveal nothing. */
export async function ownTemplate({ db }: Deps, userId: number, templateId: number): Promise<TemplateRow> {
  const row = await db.get<TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS}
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
  { db, storage }: Deps,
  userId: number,
  templateId: number,
): Promise<TemplateRow> {
  const row = await db.get<TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS}
     FROM templates t JOIN users u ON u.id = t.user_id WHERE t.id = ? AND t.user_id = ?`,
    [templateId, userId],
  );
  if (!row || !(await storage.files.exists(storage.fileName(row.folder, TEMPLATE_PDF_NAME)))) {
    throw new ServiceError(Code.notFound, '模板不存在或已删除');
  }
  return row;
}

/**
 * Takes a deleted template's files off the web once no contract refers to it. Contracts hold links
 * of their own to the PDF and the pages, so theirs stay.
 */
export async function removeRetiredTemplateFiles({ db, storage }: Deps, templateId: number): Promise<void> {
  const row = await db.get<{ folder: string }>(
    `SELECT folder FROM templates t WHERE id = ? AND deleted_at IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM contracts c WHERE c.template_id = t.id)`,
    [templateId],
  );
  if (row) await storage.removeFolder(row.folder);
}

/** What the user's live templates take on disk, their PDFs and page images together. */
export async function templateBytes({ db, storage }: Deps, userId: number): Promise<number> {
  const rows = await db.all<{ folder: string }>(
    'SELECT folder FROM templates WHERE user_id = ? AND deleted_at IS NULL',
    [userId],
  );
  let total = 0;
  for (const row of rows) total += await storage.folderBytes(row.folder);
  return total;
}

export async function insertTemplate(
  db: Queries,
  template: { userId: number; title: string; type: number; folder: string; pageCount: number },
  now: number,
): Promise<number | undefined> {
  const created = await db.get<{ id: number }>(
    `INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING id`,
    [template.userId, template.title, template.type, template.folder, template.pageCount, now],
  );
  return created?.id;
}

/** Deletes the caller's template: its files stay while a contract made from it refers to them. */
export async function deleteTemplate(
  deps: Deps,
  userId: number,
  templateId: number,
  now: number,
): Promise<void> {
  const template = await ownTemplate(deps, userId, templateId);
  await deps.db.run('UPDATE templates SET deleted_at = ? WHERE id = ?', [now, template.id]);
  await removeRetiredTemplateFiles(deps, template.id);
}

export async function renameTemplate(
  deps: Deps,
  userId: number,
  templateId: number,
  title: string,
): Promise<void> {
  const template = await ownTemplate(deps, userId, templateId);
  await deps.db.run('UPDATE templates SET title = ? WHERE id = ?', [title, template.id]);
}
