import type { SqlRow, SqliteDatabase } from '../platform/sqlite';

export const CREATE_TEMPLATE_COPY_TABLE =
  'CREATE TABLE IF NOT EXISTS template_copy (owner TEXT NOT NULL, template_id INTEGER NOT NULL, ' +
  'title TEXT, sign_type INTEGER, pdf_url TEXT NOT NULL, folder TEXT NOT NULL, page_count INTEGER NOT NULL, ' +
  'page_extension TEXT NOT NULL, bytes INTEGER NOT NULL, used_at INTEGER NOT NULL, ' +
  'PRIMARY KEY (owner, template_id))';

/** One template kept on the device for one user: the PDF and the page images in `folder`. */
export type TemplateCopy = {
  owner: string;
  templateId: number;
  title: string | null;
  signType: number | null;
  /** The template's PDF address when it was kept: a copy under another address is not this template. */
  pdfUrl: string;
  /** Absolute path of the copy's folder. */
  folder: string;
  pageCount: number;
  /** How each page's file name ends (".jpg"). */
  pageExtension: string;
  bytes: number;
  usedAt: number;
};

export const copyPdfPath = (copy: Pick<TemplateCopy, 'folder'>): string => `${copy.folder}/template.pdf`;
export const copyPagePath = (copy: Pick<TemplateCopy, 'folder' | 'pageExtension'>, index: number): string =>
  `${copy.folder}/page-${index}${copy.pageExtension}`;

/**
 * The copies to remove so that the rest fit in `capBytes`: least recently used first. `keep` (the copy
 * just made) goes last of all, so it is given up only when it does not fit by itself.
 */
export function copiesToEvict<C extends Pick<TemplateCopy, 'owner' | 'templateId' | 'bytes' | 'usedAt'>>(
  copies: readonly C[],
  capBytes: number,
  keep?: Pick<TemplateCopy, 'owner' | 'templateId'>,
): C[] {
  const isKept = (c: C) => keep !== undefined && c.owner === keep.owner && c.templateId === keep.templateId;
  const order = [...copies].sort((a, b) => Number(isKept(a)) - Number(isKept(b)) || a.usedAt - b.usedAt);
  let total = copies.reduce((sum, c) => sum + c.bytes, 0);
  const evicted: C[] = [];
  for (const copy of order) {
    if (total <= capBytes) break;
    evicted.push(copy);
    total -= copy.bytes;
  }
  return evicted;
}

function fromRow(row: SqlRow): TemplateCopy {
  return {
    owner: String(row.owner),
    templateId: Number(row.template_id),
    title: typeof row.title === 'string' ? row.title : null,
    signType: typeof row.sign_type === 'number' ? row.sign_type : null,
    pdfUrl: String(row.pdf_url),
    folder: String(row.folder),
    pageCount: Number(row.page_count),
    pageExtension: String(row.page_extension),
    bytes: Number(row.bytes),
    usedAt: Number(row.used_at),
  };
}

export class TemplateCopiesNotOpenError extends Error {
  override name = 'TemplateCopiesNotOpenError';
  constructor() {
    super('The local database is not open yet: await PdfModel.init() first');
  }
}

/** The index of kept templates, in the app's local database. */
export class TemplateCopies {
  constructor(private readonly handle: () => SqliteDatabase | null) {}

  async find(owner: string, templateId: number): Promise<TemplateCopy | null> {
    const rows = await this.db().query('SELECT * FROM template_copy WHERE owner = ? AND template_id = ?', [
      owner,
      templateId,
    ]);
    return rows.length > 0 ? fromRow(rows[0]) : null;
  }

  async all(): Promise<TemplateCopy[]> {
    return (await this.db().query('SELECT * FROM template_copy')).map(fromRow);
  }

  /** Every copy of one user. */
  async ofOwner(owner: string): Promise<TemplateCopy[]> {
    return (await this.db().query('SELECT * FROM template_copy WHERE owner = ?', [owner])).map(fromRow);
  }

  async put(copy: TemplateCopy): Promise<void> {
    await this.db().execute(
      'INSERT OR REPLACE INTO template_copy (owner, template_id, title, sign_type, pdf_url, folder, ' +
        'page_count, page_extension, bytes, used_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        copy.owner,
        copy.templateId,
        copy.title,
        copy.signType,
        copy.pdfUrl,
        copy.folder,
        copy.pageCount,
        copy.pageExtension,
        copy.bytes,
        copy.usedAt,
      ],
    );
  }

  async touch(owner: string, templateId: number, usedAt: number): Promise<void> {
    await this.db().update('UPDATE template_copy SET used_at = ? WHERE owner = ? AND template_id = ?', [
      usedAt,
      owner,
      templateId,
    ]);
  }

  async remove(owner: string, templateId: number): Promise<void> {
    await this.db().update('DELETE FROM template_copy WHERE owner = ? AND template_id = ?', [
      owner,
      templateId,
    ]);
  }

  private db(): SqliteDatabase {
    const db = this.handle();
    if (!db) throw new TemplateCopiesNotOpenError();
    return db;
  }
}
