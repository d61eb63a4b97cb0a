export const PAGE_SIZE = 10;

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
