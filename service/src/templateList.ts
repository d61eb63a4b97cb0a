import { SEARCH_MARK, statement, type Db } from './db.js';
import { containsPattern, PAGE_SIZE } from './paging.js';

export type TemplateRow = {
  id: number;
  title: string;
  type: number;
  folder: string;
  page_count: number;
  sender_name: string;
};

/**
 * How the index finds a keyword: an FTS5 query on one of its columns, or, for a keyword holding the
 * mark the index puts between characters, no index but LIKE over the user's titles.
 */
export type TitleQuery = { match: string } | { like: string };

/** SQLite's lower(): ASCII letters only, as LIKE compares them. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The query that finds the titles holding `keyword` (not empty) literally, as LIKE would. */
export function titleQuery(keyword: string): TitleQuery {
  const needle = lowerAscii(keyword);
  if (needle.includes(SEARCH_MARK)) return { like: containsPattern(keyword) };
  const chars = [...needle];
  if (chars.length >= 3) return { match: `title : ${phrase(needle)}` };
  const marked = chars.length === 1 ? SEARCH_MARK + chars[0] + SEARCH_MARK : chars.join(SEARCH_MARK);
  return { match: `chars : ${phrase(marked)}` };
}

const COLUMNS = 't.id, t.title, t.type, t.folder, t.page_count, u.name';
/** One user's entries in the index: their row ids are the user's id shifted left by 32 plus the template's. */
const OWN_ENTRIES = 'rowid BETWEEN (@user << 32) AND (@user << 32) + 4294967295';
const LIKE = `t.user_id = @user AND t.deleted_at IS NULL AND t.title LIKE @like ESCAPE '\\'`;
const QUERIES = {
  all: {
    count: 'SELECT live FROM template_counts WHERE user_id = @user',
    page: `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
           WHERE t.user_id = @user AND t.deleted_at IS NULL ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
  },
  match: {
    count: `SELECT COUNT(*) FROM template_search WHERE template_search MATCH @match AND ${OWN_ENTRIES}`,
    // The skipped entries of earlier pages are passed over in the index; only the page's rows are read.
    page: `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
           WHERE t.user_id = @user AND t.deleted_at IS NULL AND t.id IN (
             SELECT rowid - (@user << 32) FROM template_search
             WHERE template_search MATCH @match AND ${OWN_ENTRIES}
             ORDER BY rowid DESC LIMIT @limit OFFSET @offset)
           ORDER BY t.id DESC`,
  },
  like: {
    count: `SELECT COUNT(*) FROM templates t WHERE ${LIKE}`,
    page: `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
           WHERE ${LIKE} ORDER BY t.id DESC LIMIT @limit OFFSET @offset`,
  },
};

function rawStatement(db: Db, sql: string) {
  return statement(db, sql).raw(true);
}

/** A page of the user's live templates, newest first, of those whose title holds `search` if any. */
export function listTemplates(
  db: Db,
  userId: number,
  pageIndex: number,
  search: string,
): { rows: TemplateRow[]; total: number } {
  const query: TitleQuery | null = search === '' ? null : titleQuery(search);
  const args = { user: userId, ...query };
  const sql = query === null ? QUERIES.all : 'match' in query ? QUERIES.match : QUERIES.like;
  const total = (rawStatement(db, sql.count).get(args) as [number] | undefined)?.[0] ?? 0;
  const offset = (pageIndex - 1) * PAGE_SIZE;
  if (offset >= total) return { rows: [], total };
  const rows = rawStatement(db, sql.page).all({ ...args, limit: PAGE_SIZE, offset }) as [
    number,
    string,
    number,
    string,
    number,
    string,
  ][];
  return {
    rows: rows.map(([id, title, type, folder, pageCount, senderName]) => ({
      id,
      title,
      type,
      folder,
      page_count: pageCount,
      sender_name: senderName,
    })),
    total,
  };
}
