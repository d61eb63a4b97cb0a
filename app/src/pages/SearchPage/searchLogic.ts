import { PagedList, removeWhere, renameWhere } from '../HomePage/pagedList';
import type { Paged } from '../HomePage/pagedList';

/** Stands in a result list for "no results"; drawn as the end-of-list line. */
export const END_MARKER = Object.freeze({ endOfResults: true as const });
export type EndMarker = typeof END_MARKER;

export const selectList = ['模板', '合同'] as const;
export type SearchKind = (typeof selectList)[number];

export const hintFor = (kind: SearchKind): string =>
  kind === '模板' ? '搜索模板名称' : '搜索合同名称/签署人';

type TemplateLike = { id: number | null; title: string | null };
type ContractLike = { signId: number | null; title: string | null };
type Query = { pageIndex?: number; search: string };

export type SearchDeps<T, C> = {
  fetchTemplates(query: Query): Promise<Paged<T | null>>;
  fetchContracts(query: Query): Promise<Paged<C | null>>;
  toast(message: string): void;
};

export type SearchEntry<R> = R | null | EndMarker;

const holdsItems = <R>(list: SearchEntry<R>[]): boolean => list.some((entry) => entry !== END_MARKER);

/** Search state: both kinds' results live side by side for as long as the page is open. */
export class SearchLogic<T extends TemplateLike, C extends ContractLike> {
  kind: SearchKind = '模板';
  /** The keyword of the last search sent, of either kind; further pages of both kinds use it. */
  key: string | null = null;
  readonly templates: PagedList<SearchEntry<T>>;
  readonly contracts: PagedList<SearchEntry<C>>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SearchDeps<T, C>) {
    this.templates = new PagedList<SearchEntry<T>>(
      (pageIndex) => this.fetch(deps.fetchTemplates, pageIndex),
      holdsItems,
    );
    this.contracts = new PagedList<SearchEntry<C>>(
      (pageIndex) => this.fetch(deps.fetchContracts, pageIndex),
      holdsItems,
    );
    this.templates.subscribe(this.emit);
    this.contracts.subscribe(this.emit);
  }

  get searchTemplate(): boolean {
    return this.kind === selectList[0];
  }

  get hint(): string {
    return hintFor(this.kind);
  }

  /** Entries of the selected kind, as they are to be drawn. */
  get entries(): readonly (SearchEntry<T> | SearchEntry<C>)[] {
    return (this.searchTemplate ? this.templates.value.list : this.contracts.value.list) ?? [];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows the other kind's last results; nothing is requested. */
  select(kind: SearchKind): void {
    this.kind = kind;
    this.emit();
  }

  async _search(keyword: string): Promise<void> {
    if (keyword === '') {
      this.deps.toast('请输入搜索关键词');
      return;
    }
    this.key = keyword;
    await (this.searchTemplate ? this.templates : this.contracts).refresh();
  }

  async loadMore(): Promise<void> {
    await (this.searchTemplate ? this.templates : this.contracts).loadMore();
  }

  _deleteTemplate(templateId: number): void {
    this.templates.set(removeWhere(this.templates.value, (e) => isRecord(e) && e.id === templateId));
  }

  _updateTemplate(title: string, templateId: number): void {
    const pick = (e: SearchEntry<T>) => (isRecord(e) && e.id === templateId ? e : null);
    this.templates.set(renameWhere(this.templates.value, pick, title));
  }

  _handleContractTitleChange(title: string, signId: number): void {
    const pick = (e: SearchEntry<C>) => (isRecord(e) && e.signId === signId ? e : null);
    this.contracts.set(renameWhere(this.contracts.value, pick, title));
  }

  private async fetch<R>(
    request: (query: Query) => Promise<Paged<R | null>>,
    pageIndex?: number,
  ): Promise<Paged<SearchEntry<R>>> {
    const search = this.key ?? '';
    const answer = await request(pageIndex == null ? { search } : { pageIndex, search });
    // A first page without results reads as the single end-of-list line.
    if (pageIndex == null && (answer.list == null || answer.list.length === 0)) {
      return { list: [END_MARKER], page: answer.page };
    }
    return answer;
  }

  private emit = (): void => {
    for (const listener of this.listeners) listener();
  };
}

export function isRecord<R>(entry: SearchEntry<R>): entry is R {
  return entry != null && entry !== END_MARKER;
}
