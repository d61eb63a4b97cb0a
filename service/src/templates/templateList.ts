import { SEARCH_MARK, type Db, type Param, type ReadView } from '../db/index.js';
import { pageStartsOf, type PageStarts } from '../db/pageStarts.js';
import { containsPattern, PAGE_SIZE, PAGE_WINDOW } from '../http/paging.js';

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
type ListQuery = { count: string; countArgs: Param[]; page: string; pageArgs: Param[] };

/** One user's entries in the index: their row ids are the user's id shifted left by 32 plus the template's. */
const OWN_ENTRIES = 'rowid BETWEEN (? << 32) AND (? << 32) + 4294967295';
const SQLITE_LIKE = `t.user_id = ? AND t.deleted_at IS NULL AND t.title LIKE ? ESCAPE '\\'`;

/** The SQLite queries of a search (`search` not empty). */
function sqliteQuery(user: number, search: string): ListQuery {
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

/** Searches longer than this are not followed page by page: each would hold its own starts. */
const MAX_FOLLOWED_SEARCH = 100;

/** How many hits, how many live templates, and the user's count of template changes, of one moment. */
type SearchCounts = { n: number; live: number; changes: number };

async function searchCounts(db: Db, user: number, search: string): Promise<SearchCounts> {
  const exact = isOwnGram(search);
  const counts = await db.get<SearchCounts>(
    `SELECT hits.n, coalesce(c.live, 0) AS live, coalesce(c.changes, 0) AS changes
     FROM (SELECT COUNT(*) AS n FROM templates t WHERE ${POSTGRES_GRAMS} ${exact ? '' : POSTGRES_LIKE}) hits
     LEFT JOIN template_counts c ON c.user_id = ?`,
    exact ? [user, search, user] : [user, search, containsPattern(search), user],
  );
  return counts ?? { n: 0, live: 0, changes: 0 };
}

type ChangesRow = TemplateRow & { changes: number };

/**
 * One page of the search, read from the start a page read earlier left (`t.id <= ?`) or from the
 * list's head, with the user's count of changes of the same moment. With many hits, walking the list
 * newest first with the LIKE finds the page after passing over about live ÷ hits templates for each
 * row; with few, the grams index finds them all at a row each and they are sorted. Which costs less
 * follows from the counts.
 */
async function readSearchPage(
  db: Db,
  user: number,
  search: string,
  pageIndex: number,
  counts: SearchCounts,
  from: { page: number; start: number } | null,
): Promise<{ rows: TemplateRow[]; shape: string }> {
  const like = containsPattern(search);
  const skip = (pageIndex - (from?.page ?? 1)) * PAGE_SIZE;
  const walk = (skip + PAGE_SIZE) * (counts.live / counts.n) < counts.n;
  const where = walk
    ? `t.user_id = ? AND t.deleted_at IS NULL ${POSTGRES_LIKE}`
    : `t.user_id = ? AND ${POSTGRES_GRAMS} ${POSTGRES_LIKE}`;
  const args: Param[] = [user, ...(walk ? [like] : [user, search, like])];
  if (from) args.push(from.start);
  args.push(skip);
  // The sender is looked up for the page's rows only, not for every hit before the sort.
  const found = await db.all<ChangesRow>(
    `WITH shape AS (SELECT coalesce((SELECT changes FROM template_counts WHERE user_id = ?), 0) AS changes)
     SELECT shape.changes, page.* FROM shape LEFT JOIN (
       SELECT ${COLUMNS} FROM (
         SELECT t.id, t.user_id, t.title, t.type, t.folder, t.page_count FROM templates t
         WHERE ${where} ${from ? 'AND t.id <= ?' : ''} ORDER BY t.id DESC ${PAGE_WINDOW}) t
       JOIN users u ON u.id = t.user_id) page ON 1 = 1
     ORDER BY page.id DESC`,
    [user, ...args],
  );
  const rows = pageRows(found);
  return { rows, shape: String(found[0]?.changes ?? 0) };
}

/** The template rows of a page query, without the one empty row its LEFT JOIN gives an empty page. */
function pageRows(found: TemplateRow[]): TemplateRow[] {
  return found
    .filter((row) => row.id !== null)
    .map(({ id, title, type, folder, page_count, sender_name }) => ({
      id,
      title,
      type,
      folder,
      page_count,
      sender_name,
    }));
}

/**
 * A page of the user's templates whose title holds `search` (not empty). A deep page asked again, or
 * the page after one just read, starts where that read left off, as the live list's do: the user's
 * count of template changes is the shape of every search of theirs, since no template joins, leaves
 * or moves in one without it moving. Counted and read in two statements: when the user's templates
 * changed between them, both are read again, so the total is that of the rows.
 */
async function postgresSearch(
  db: Db,
  user: number,
  pageIndex: number,
  search: string,
): Promise<{ rows: TemplateRow[]; total: number }> {
  const starts: PageStarts<number> = pageStartsOf(db, 'template searches');
  const followed = [...search].length <= MAX_FOLLOWED_SEARCH;
  const list = `${user} ${search}`;
  for (let attempt = 1; ; attempt += 1) {
    const counts = await searchCounts(db, user, search);
    const total = counts.n;
    if ((pageIndex - 1) * PAGE_SIZE >= total) return { rows: [], total };
    const known = followed && pageIndex > 1 ? starts.nearest(list, pageIndex) : null;
    const from = known && known.shape === String(counts.changes) ? known : null;
    let read = await readSearchPage(db, user, search, pageIndex, counts, from);
    if (from && read.shape !== from.shape)
      read = await readSearchPage(db, user, search, pageIndex, counts, null);
    const { rows, shape } = read;
    if (followed && rows.length > 0) starts.learn(list, shape, pageIndex, rows[0].id);
    if (followed && rows.length === PAGE_SIZE)
      starts.learn(list, shape, pageIndex + 1, rows[PAGE_SIZE - 1].id - 1);
    // A busy user's list may keep changing; the last read is then as good as any.
    if (shape === String(counts.changes) || attempt === 3) return { rows, total };
  }
}

/**
 * How many live templates the user has and the newest one's id: the live list's shape. New templates
 * take ids above all before, so a template joining or leaving the list changes one or the other.
 */
const LIVE_SHAPE = `SELECT coalesce((SELECT live FROM template_counts WHERE user_id = ?), 0) AS n,
    (SELECT max(id) FROM templates WHERE user_id = ? AND deleted_at IS NULL) AS newest`;

/**
 * The live list's shape and one page in one statement, so both are of the same moment: a page is
 * read from the start a page read earlier left (`t.id <= ?`) or from the list's head.
 */
function livePageQuery(from: boolean): string {
  return `WITH shape AS (${LIVE_SHAPE})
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
  const args: Param[] = [userId, userId, userId];
  if (from) args.push(from.start, (pageIndex - from.page) * PAGE_SIZE);
  else args.push((pageIndex - 1) * PAGE_SIZE);
  const found = await db.all<ShapedRow>(livePageQuery(from !== null), args);
  const total = found[0]?.n ?? 0;
  const rows = pageRows(found);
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
    if (db.engine === 'postgres') return postgresSearch(db, userId, pageIndex, search);
    const query = sqliteQuery(userId, search);
    const total = (await db.get<{ n: number }>(query.count, query.countArgs))?.n ?? 0;
    const offset = (pageIndex - 1) * PAGE_SIZE;
    if (offset >= total) return { rows: [], total };
    const rows = await db.all<TemplateRow>(query.page, [...query.pageArgs, offset]);
    return { rows, total };
  });
}
