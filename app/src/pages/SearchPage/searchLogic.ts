import { PagedList } from '../../utils/PagedList';
import type { Paged } from '../../utils/PagedList';
import { ScreenStore } from '../../utils/ScreenStore';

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

export type SearchSnapshot<T, C> = {
  kind: SearchKind;
  /** Entries of the selected kind, as they are to be drawn. */
  entries: readonly (SearchEntry<T> | SearchEntry<C>)[];
};

/** Search state: both kinds' results live side by side for as long as the page is open. */
export class SearchLogic<T extends TemplateLike, C extends ContractLike> extends ScreenStore<
  SearchSnapshot<T, C>
> {
  /** The keyword of the last search sent, of either kind. */
  key: string | null = null;
  /** The keyword each kind's results were found with; its further pages use it. */
  private readonly keys: Record<SearchKind, string> = { 模板: '', 合同: '' };
  readonly templates: PagedList<SearchEntry<T>>;
  readonly contracts: PagedList<SearchEntry<C>>;
  constructor(private readonly deps: SearchDeps<T, C>) {
    super({ kind: selectList[0], entries: [] });
    this.templates = new PagedList<SearchEntry<T>>(
      (pageIndex) => this.fetch(deps.fetchTemplates, this.keys.模板, pageIndex),
      holdsItems,
      (e) => (isRecord(e) ? e.id : null),
    );
    this.contracts = new PagedList<SearchEntry<C>>(
      (pageIndex) => this.fetch(deps.fetchContracts, this.keys.合同, pageIndex),
      holdsItems,
      (e) => (isRecord(e) ? e.signId : null),
    );
    this.templates.subscribe(this.emit);
    this.contracts.subscribe(this.emit);
  }

  get kind(): SearchKind {
    return this.state.kind;
  }

  get searchTemplate(): boolean {
    return this.kind === selectList[0];
  }

  get hint(): string {
    return hintFor(this.kind);
  }

  get entries(): readonly (SearchEntry<T> | SearchEntry<C>)[] {
    return this.state.entries;
  }

  /** Shows the other kind's last results; nothing is requested. */
  select(kind: SearchKind): void {
    this.setState({ kind, entries: this.entriesOf(kind) });
  }

  async _search(keyword: string): Promise<void> {
    if (keyword === '') {
      this.deps.toast('请输入搜索关键词');
      return;
    }
    this.key = keyword;
    this.keys[this.kind] = keyword;
    await (this.searchTemplate ? this.templates : this.contracts).refresh();
  }

  async loadMore(): Promise<void> {
    await (this.searchTemplate ? this.templates : this.contracts).loadMore();
  }

  _deleteTemplate(templateId: number): void {
    this.templates.remove((e) => isRecord(e) && e.id === templateId);
  }

  _updateTemplate(title: string, templateId: number): void {
    // The new title may no longer match the keyword, and the service's later pages move up a place.
    this.templates.rename((e) => (isRecord(e) && e.id === templateId ? e : null), title, true);
  }

  _handleContractTitleChange(title: string, signId: number): void {
    this.contracts.rename((e) => (isRecord(e) && e.signId === signId ? e : null), title, true);
  }

  private async fetch<R>(
    request: (query: Query) => Promise<Paged<R | null>>,
    search: string,
    pageIndex?: number,
  ): Promise<Paged<SearchEntry<R>>> {
    const answer = await request(pageIndex == null ? { search } : { pageIndex, search });
    // A first page without results reads as the single end-of-list line.
    if (pageIndex == null && (answer.list == null || answer.list.length === 0)) {
      return { list: [END_MARKER], page: answer.page };
    }
    return answer;
  }

  private entriesOf(kind: SearchKind): readonly (SearchEntry<T> | SearchEntry<C>)[] {
    return (kind === selectList[0] ? this.templates.value.list : this.contracts.value.list) ?? [];
  }

  private emit = (): void => {
    this.setState({ entries: this.entriesOf(this.state.kind) });
  };
}

export function isRecord<R>(entry: SearchEntry<R>): entry is R {
  return entry != null && entry !== END_MARKER;
}
