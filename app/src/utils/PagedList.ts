import { ScreenStore } from './ScreenStore';

/**
 * The part of a `Paging` record the lists read: the number of the last page received, how many items
 * exist and, where the service says it, how many a page holds.
 */
export type PageInfo = { start: number | null; total: number | null; limit?: number | null };

/** A paging answer as the lists keep it: the items loaded so far and the last page record. */
export type Paged<T> = { list: T[] | null; page: PageInfo | null };

export const emptyPaged = <T>(): Paged<T> => ({ list: null, page: null });

export function entryCount<T>(paged: Paged<T>): number {
  return paged.list?.length ?? 0;
}

/**
 * Adds a freshly received page: appended after a non-empty list, otherwise it becomes the whole
 * record. Entries whose key is already listed are left out, so an entry the service moved to a
 * later page is not shown twice. Answers the record and how many entries it added.
 */
export function mergePage<T>(
  current: Paged<T>,
  next: Paged<T>,
  holdsItems: (list: T[]) => boolean = (list) => list.length > 0,
  keyOf: (entry: T) => unknown = () => null,
): { record: Paged<T>; added: number } {
  if (current.list == null || !holdsItems(current.list)) return { record: next, added: entryCount(next) };
  const listed = new Set(current.list.map(keyOf).filter((key) => key != null));
  const fresh = (next.list ?? []).filter((entry) => {
    const key = keyOf(entry);
    return key == null || !listed.has(key);
  });
  return { record: { list: [...current.list, ...fresh], page: next.page }, added: fresh.length };
}

/**
 * One paged list that is refreshed from page 1 and extended page by page. `fetch` asks the service
 * for a page (no index: page 1) and converts the answer. Listeners are told after every change.
 *
 * The service pages by position, so an entry deleted here moves every later one a place forward:
 * the list counts how many of the service's entries it has seen, asks for the page that holds the
 * next one, and leaves out what it already lists.
 */
export class PagedList<T> extends ScreenStore<Paged<T>> {
  // Bumped by every refresh, so that a page asked for before it is not appended to the new first page.
  private generation = 0;
  private seen = 0;
  private pageSize: number | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly fetch: (pageIndex?: number) => Promise<Paged<T>>,
    private readonly holdsItems?: (list: T[]) => boolean,
    private readonly keyOf?: (entry: T) => unknown,
  ) {
    super(emptyPaged<T>());
  }

  get value(): Paged<T> {
    return this.state;
  }

  get count(): number {
    return entryCount(this.state);
  }

  /** Takes `record` as the whole list, as if the service had answered it in one go. */
  set(record: Paged<T>): void {
    this.seen = entryCount(record);
    this.pageSize = record.page?.limit ?? this.pageSize;
    this.replaceState(record);
  }

  /** The page to ask for next, or null when every item has been seen or no page has arrived yet. */
  nextPageIndex(): number | null {
    const { page } = this.state;
    if (page == null || page.total == null) return null;
    if (this.seen >= page.total) return null;
    const size = page.limit ?? this.pageSize;
    return size ? Math.floor(this.seen / size) + 1 : (page.start ?? 0) + 1;
  }

  /** Loads page 1 and drops every page loaded before. A failure leaves the list as it was. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const first = await this.fetch();
    if (generation !== this.generation) return;
    this.pageSize = first.page?.limit ?? (entryCount(first) || null);
    this.set(first);
  }

  /**
   * Loads the next entries when there are any; resolves without a request at the end of the list.
   * While one load runs, another call joins it instead of asking for the same page again.
   */
  loadMore(): Promise<void> {
    this.loading ??= this.loadNext().finally(() => (this.loading = null));
    return this.loading;
  }

  /** Removes every entry matching `matches`; the page record ("total") stays as it was. */
  remove(matches: (entry: T) => boolean): void {
    const before = this.state;
    if (before.list == null) return;
    const list = before.list.filter((entry) => !matches(entry));
    this.seen = Math.max(0, this.seen - (before.list.length - list.length));
    this.replaceState({ list, page: before.page });
  }

  /**
   * Gives the new title to every entry that `pick` returns a record for. With `mayLeave` (a search
   * the new title may no longer match) the next page is asked from before the renamed entries.
   */
  rename(pick: (entry: T) => { title: string | null } | null, title: string, mayLeave = false): void {
    if (this.state.list == null) return;
    let renamed = 0;
    for (const entry of this.state.list) {
      const found = pick(entry);
      if (found == null) continue;
      found.title = title;
      renamed += 1;
    }
    if (mayLeave) this.seen = Math.max(0, this.seen - renamed);
    this.replaceState({ list: [...this.state.list], page: this.state.page });
  }

  private async loadNext(): Promise<void> {
    const generation = this.generation;
    for (;;) {
      const pageIndex = this.nextPageIndex();
      if (pageIndex == null) return;
      const next = await this.fetch(pageIndex);
      if (generation !== this.generation) return;
      const size = next.page?.limit ?? this.pageSize;
      const { record, added } = mergePage(this.state, next, this.holdsItems, this.keyOf);
      this.seen = size ? (pageIndex - 1) * size + entryCount(next) : this.seen + entryCount(next);
      this.pageSize = size;
      this.replaceState(record);
      // A page that held entries already listed: go on to the one after it as well, so the pull-up
      // adds a page's worth (a list whose height did not change would never scroll to load again).
      const following = this.nextPageIndex();
      if (following == null || following <= pageIndex) return;
      if (added > 0 && added === entryCount(next)) return;
    }
  }
}
