export const PAGE_SIZE = 10;

/**
 * The end of a page's query; its one parameter is the offset. The size is written into the SQL:
 * SQLite plans a query anew on every run whose LIMIT is a bound value (it may plan by the number),
 * which cost more than reading the page itself.
 */
export const PAGE_WINDOW = `LIMIT ${PAGE_SIZE} OFFSET ?`;

export type Page = { start: number; limit: number; total: number; mark: number; total_page: number };

export function pageOf(pageIndex: number, total: number): Page {
  return {
    start: pageIndex,
    limit: PAGE_SIZE,
    total,
    // 1 while later pages hold more items.
    mark: pageIndex * PAGE_SIZE < total ? 1 : 0,
    total_page: Math.ceil(total / PAGE_SIZE),
  };
}

/** A LIKE pattern matching `search` literally anywhere; pair it with ESCAPE '\'. */
export function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
