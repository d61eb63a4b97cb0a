/** The part of a `Paging` record the lists read: the number of the last page received and how many items exist. */
export type PageInfo = { start: number | null; total: number | null };

/** A paging answer as the lists keep it: the items loaded so far and the last page record. */
export type Paged<T> = { list: T[] | null; page: PageInfo | null };

export const emptyPaged = <T>(): Paged<T> => ({ list: null, page: null });

export function entryCount<T>(paged: Paged<T>): number {
  return paged.list?.length ?? 0;
}

/** The page to ask for next, or null when every item has been loaded or no page has arrived yet. */
export function nextPageIndex<T>(paged: Paged<T>): number | null {
  const { page } = paged;
  if (page == null || page.total == null) return null;
  if (entryCount(paged) >= page.total) return null;
  return (page.start ?? 0) + 1;
}

/** Adds a freshly received page: appended after a non-empty list, otherwise it becomes the whole record. */
export function mergePage<T>(
  current: Paged<T>,
  next: Paged<T>,
  holdsItems: (list: T[]) => boolean = (list) => list.length > 0,
): Paged<T> {
  if (current.list == null || !holdsItems(current.list)) return next;
  return { list: [...current.list, ...(next.list ?? [])], page: next.page };
}

/** Gives the new title to every entry that `pick` returns a record for; entries stay the same objects. */
export function renameWhere<E>(
  paged: Paged<E>,
  pick: (entry: E) => { title: string | null } | null,
  title: string,
): Paged<E> {
  if (paged.list == null) return paged;
  for (const entry of paged.list) {
    const record = pick(entry);
    if (record != null) record.title = title;
  }
  return { list: [...paged.list], page: paged.page };
}

/** Removes every entry matching `matches`; the page record ("total") stays as it was. */
export function removeWhere<E>(paged: Paged<E>, matches: (entry: E) => boolean): Paged<E> {
  if (paged.list == null) return paged;
  return { list: paged.list.filter((entry) => !matches(entry)), page: paged.page };
}

/**
 * One paged list that is refreshed from page 1 and extended page by page. `fetch` asks the service
 * for a page (no index: page 1) and converts the answer. Listeners are told after every change.
 */
export class PagedList<T> {
  private record: Paged<T> = emptyPaged<T>();
  private readonly listeners = new Set<() => void>();
  // Bumped by every refresh, so that a page asked for before it is not appended to the new first page.
  private generation = 0;

  constructor(
    private readonly fetch: (pageIndex?: number) => Promise<Paged<T>>,
    private readonly holdsItems?: (list: T[]) => boolean,
  ) {}

  get value(): Paged<T> {
    return this.record;
  }

  get count(): number {
    return entryCount(this.record);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(record: Paged<T>): void {
    this.record = record;
    for (const listener of this.listeners) listener();
  }

  /** Loads page 1 and drops every page loaded before. A failure leaves the list as it was. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const first = await this.fetch();
    if (generation === this.generation) this.set(first);
  }

  /** Loads the next page when there is one; resolves without a request at the end of the list. */
  async loadMore(): Promise<void> {
    const pageIndex = nextPageIndex(this.record);
    if (pageIndex == null) return;
    const generation = this.generation;
    const next = await this.fetch(pageIndex);
    if (generation === this.generation) this.set(mergePage(this.record, next, this.holdsItems));
  }
}
