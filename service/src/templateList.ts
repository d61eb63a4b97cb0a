import { SEARCH_MARK, type Db, type Param, type ReadView } from './db/index.js';
import { pageStartsOf, type PageStarts } from './pageStarts.js';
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

/**
 * The user's live templates whose grams hold the keyword's, from the grams index of live titles (the
 * owner is part of each gram). For a keyword of up to three characters that is the answer; a longer
 * one is checked with LIKE on the rows found.
 */
const POSTGRES_GRAMS = `t.deleted_at IS NULL AND search_grams(t.user_id::text, t.title) @> keyword_grams(?::text, ?)`;
const POSTGRES_LIKE = `AND lower_ascii(t.title) LIKE lower_ascii(?) ESCAPE '\\'`;

/** Whether a keyword is a gram of its own: every text holding its grams holds it. */
export const isOwnGram = (search: string) => [...search].length <= 3;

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
  const exact = isOwnGram(search);
  return {
    count: `SELECT COUNT(*) AS n FROM templates t WHERE ${POSTGRES_GRAMS} ${exact ? '' : POSTGRES_LIKE}`,
    countArgs: exact ? [user, search] : [user, search, like],
    // The page keeps the LIKE, which changes nothing: where the plan walks the user's templates newest
    // first, it is the cheap check that spares making the grams of the rows it passes over. The
    // sender is looked up for the page's rows only, not for every hit before the sort.
    page: `SELECT ${COLUMNS} FROM (
             SELECT t.id, t.user_id, t.title, t.type, t.folder, t.page_count FROM templates t
             WHERE t.user_id = ? AND ${POSTGRES_GRAMS} ${POSTGRES_LIKE} ORDER BY t.id DESC ${PAGE_WINDOW}) t
           JOIN users u ON u.id = t.user_id ORDER BY t.id DESC`,
    pageArgs: [user, user, search, like],
  };
}

/**
 * How many live templates the user has and the newest one's id: the live list's shape. New templates
 * take ids above all before, so a template joining or leaving the list changes one or the other.
 */
const LIVE_SHAPE = {
  sqlite: `SELECT coalesce((SELECT live FROM template_counts WHERE user_id = ?), 0) AS n,
             (SELECT max(id) FROM templates WHERE user_id = ? AND deleted_at IS NULL) AS newest`,
  postgres: `SELECT COUNT(*) AS n, max(id) AS newest FROM templates WHERE user_id = ? AND deleted_at IS NULL`,
};

/**
 * The live list's shape and one page in one statement, so both are of the same moment: a page is
 * read from the start a page read earlier left (`t.id <= ?`) or from the list's head.
 */
function livePageQuery(engine: Db['engine'], from: boolean): string {
  return `WITH shape AS (${LIVE_SHAPE[engine]})
    SELECT shape.n, shape.newest, page.* FROM shape LEFT JOIN (
      SELECT ${COLUMNS} FROM templates t JOIN users u ON u.id = t.user_id
      WHERE t.user_id = ? AND t.deleted_at IS NULL ${from ? 'AND t.id <= ?' : ''}
      ORDER BY t.id DESC ${PAGE_WINDOW}) page ON 1 = 1
    ORDER BY page.id DESC`;
}

type ShapedRow = TemplateRow & { n: number; newest: number | null };

async function readLivePage(
  db: Db,
  userId: number,
  pageIndex: number,
  from: { page: number; start: number } | null,
): Promise<{ rows: TemplateRow[]; total: number; shape: string }> {
  const args: Param[] = db.engine === 'sqlite' ? [userId, userId, userId] : [userId, userId];
  if (from) args.push(from.start, (pageIndex - from.page) * PAGE_SIZE);
  else args.push((pageIndex - 1) * PAGE_SIZE);
  const found = await db.all<ShapedRow>(livePageQuery(db.engine, from !== null), args);
  const total = found[0]?.n ?? 0;
  const rows = found
    .filter((row) => row.id !== null)
    .map(({ id, title, type, folder, page_count, sender_name }) => ({
      id,
      title,
      type,
      folder,
      page_count,
      sender_name,
    }));
  return { rows, total, shape: `${total} ${found[0]?.newest}` };
}

/**
 * A page of the live list. A deep page asked again, or the page after one just read, starts where
 * that read left off instead of passing over every template before it; the answer is what the
 * offset would give, since the starts are of the list as it still is.
 */
async function livePage(
  db: Db,
  userId: number,
  pageIndex: number,
): Promise<{ rows: TemplateRow[]; total: number }> {
  const starts: PageStarts<number> = pageStartsOf(db, 'templates');
  const list = String(userId);
  const from = pageIndex > 1 ? starts.nearest(list, pageIndex) : null;
  let read = await readLivePage(db, userId, pageIndex, from);
  if (from && from.shape !== read.shape) read = await readLivePage(db, userId, pageIndex, null);
  const { rows, total, shape } = read;
  if (rows.length > 0) starts.learn(list, shape, pageIndex, rows[0].id);
  if (rows.length === PAGE_SIZE) starts.learn(list, shape, pageIndex + 1, rows[PAGE_SIZE - 1].id - 1);
  return { rows, total };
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
    if (search === '') return livePage(db, userId, pageIndex);
    const query = db.engine === 'sqlite' ? sqliteQuery(userId, search) : postgresQuery(userId, search);
    const total = (await db.get<{ n: number }>(query.count, query.countArgs))?.n ?? 0;
    const offset = (pageIndex - 1) * PAGE_SIZE;
    if (offset >= total) return { rows: [], total };
    const rows = await db.all<TemplateRow>(query.page, [...query.pageArgs, offset]);
    return { rows, total };
  });
}
