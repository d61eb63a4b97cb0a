import { SEARCH_MARK, type Db, type Param, type ReadView } from './db/index.js';
import { containsPattern, PAGE_SIZE, PAGE_WINDOW } from './paging.js';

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

const COLUMNS = 't.id, t.title, t.type, t.folder, t.page_count, u.name AS sender_name';
const LIVE_PAGE = `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
  WHERE t.user_id = ? AND t.deleted_at IS NULL ORDER BY t.id DESC ${PAGE_WINDOW}`;

type ListQuery = { count: string; countArgs: Param[]; page: string; pageArgs: Param[] };

/** One user's entries in the index: their row ids are the user's id shifted left by 32 plus the template's. */
const OWN_ENTRIES = 'rowid BETWEEN (? << 32) AND (? << 32) + 4294967295';
const SQLITE_LIKE = `t.user_id = ? AND t.deleted_at IS NULL AND t.title LIKE ? ESCAPE '\\'`;

function sqliteQuery(user: number, search: string): ListQuery {
  if (search === '') {
    return {
      count: 'SELECT live AS n FROM template_counts WHERE user_id = ?',
      countArgs: [user],
      page: LIVE_PAGE,
      pageArgs: [user],
    };
  }
  const query = titleQuery(search);
  if ('match' in query) {
    return {
      count: `SELECT COUNT(*) AS n FROM template_search WHERE template_search MATCH ? AND ${OWN_ENTRIES}`,
      countArgs: [query.match, user, user],
      // The skipped entries of earlier pages are passed over in the index; only the page's rows are read.
      page: `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
             WHERE t.user_id = ? AND t.deleted_at IS NULL AND t.id IN (
               SELECT rowid - (? << 32) FROM template_search
               WHERE template_search MATCH ? AND ${OWN_ENTRIES}
               ORDER BY rowid DESC ${PAGE_WINDOW})
             ORDER BY t.id DESC`,
      pageArgs: [user, user, query.match, user, user],
    };
  }
  return {
    count: `SELECT COUNT(*) AS n FROM templates t WHERE ${SQLITE_LIKE}`,
    countArgs: [user, query.like],
    page: `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
           WHERE ${SQLITE_LIKE} ORDER BY t.id DESC ${PAGE_WINDOW}`,
    pageArgs: [user, query.like],
  };
}

/** LIKE over ASCII-lowered titles, which the trigram index of live titles serves. */
const POSTGRES_LIKE = `t.user_id = ? AND t.deleted_at IS NULL
  AND lower_ascii(t.title) LIKE lower_ascii(?) ESCAPE '\\'`;

function postgresQuery(user: number, search: string): ListQuery {
  if (search === '') {
    return {
      count: 'SELECT COUNT(*) AS n FROM templates WHERE user_id = ? AND deleted_at IS NULL',
      countArgs: [user],
      page: LIVE_PAGE,
      pageArgs: [user],
    };
  }
  const like = containsPattern(search);
  return {
    count: `SELECT COUNT(*) AS n FROM templates t WHERE ${POSTGRES_LIKE}`,
    countArgs: [user, like],
    page: `SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
           WHERE ${POSTGRES_LIKE} ORDER BY t.id DESC ${PAGE_WINDOW}`,
    pageArgs: [user, like],
  };
}

/** A page of the user's live templates, newest first, of those whose title holds `search` if any. */
export async function listTemplates(
  db: Db,
  userId: number,
  pageIndex: number,
  search: string,
  reads: ReadView = db.readView(),
): Promise<{ rows: TemplateRow[]; total: number }> {
  return reads.remember(`templates ${userId} ${pageIndex} ${search}`, async () => {
    const query = db.engine === 'sqlite' ? sqliteQuery(userId, search) : postgresQuery(userId, search);
    const total = (await db.get<{ n: number }>(query.count, query.countArgs))?.n ?? 0;
    const offset = (pageIndex - 1) * PAGE_SIZE;
    if (offset >= total) return { rows: [], total };
    const rows = await db.all<TemplateRow>(query.page, [...query.pageArgs, offset]);
    return { rows, total };
  });
}
