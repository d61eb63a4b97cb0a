import { PagedList } from '../../utils/PagedList';
import type { Paged } from '../../utils/PagedList';
import { Store } from '../../utils/ScreenStore';

type TemplateLike = { id: number | null; title: string | null };
type HistoryLike = { signId: number | null; title: string | null };

/** What the home page can start from code on its template list's pull-to-refresh. */
export type RefreshTrigger = { resetNoData(): void; callRefresh(): void };

/** A page as fetched; a first page may be the device's copy, received at `offlineSince`. */
export type FetchedPage<E> = Paged<E> & { offlineSince?: number | null };

/** For each list, when the copy it shows was received while the service does not answer; else null. */
export type OfflineMarks = { templates: number | null; history: number | null };

export type HomeDeps<T, H> = {
  fetchTemplates(pageIndex?: number): Promise<FetchedPage<T | null>>;
  fetchHistory(pageIndex?: number): Promise<FetchedPage<H | null>>;
  showSuccess(text: string, durationMs: number): void;
  requestStoragePermission(): Promise<Record<string, string>>;
  hasUserInfo(): boolean;
  getUserInfo(): Promise<unknown>;
  logError(error: unknown): void;
  log(message: unknown): void;
  isMounted(): boolean;
  templateRefresh(): RefreshTrigger | null;
  /** Tells of templates deleted elsewhere (the search page); answers the unsubscriber. */
  subscribeTemplateDeletions(listener: (templateId: number) => void): () => void;
};

export const MANUAL_REFRESH_TICK_MS = 500;

/** The home page's two lists and the handlers it gives to the cards. */
export class HomeLogic<T extends TemplateLike, H extends HistoryLike> {
  readonly templates: PagedList<T | null>;
  readonly history: PagedList<H | null>;
  readonly offline = new Store<OfflineMarks>({ templates: null, history: null });
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private stopDeletions: (() => void) | null = null;

  constructor(private readonly deps: HomeDeps<T, H>) {
    this.templates = new PagedList<T | null>(
      async (pageIndex) => this.marked('templates', pageIndex, await deps.fetchTemplates(pageIndex)),
      undefined,
      (t) => t?.id,
    );
    this.history = new PagedList<H | null>(
      async (pageIndex) => this.marked('history', pageIndex, await deps.fetchHistory(pageIndex)),
      undefined,
      (h) => h?.signId,
    );
  }

  /** Start-up: the three loads run side by side, none waits for another. */
  start(): void {
    this.stopDeletions?.();
    this.stopDeletions = this.deps.subscribeTemplateDeletions((id) =>
      this.templates.remove((t) => t?.id === id),
    );
    void this._refreshTemplateList();
    void this._getHistoryList();
    void this._getUserInfo();
  }

  // A failed request has already been reported by the service client; the list keeps what it had and
  // the pull indicator ends because these never reject.
  _refreshTemplateList = (): Promise<void> => this.guard(this.templates.refresh());
  _loadMoreTemplate = (): Promise<void> => this.guard(this.templates.loadMore());
  _getHistoryList = (): Promise<void> => this.guard(this.history.refresh());
  _loadMoreHistory = (): Promise<void> => this.guard(this.history.loadMore());

  _getUserInfo = async (): Promise<void> => {
    try {
      const statuses = await this.deps.requestStoragePermission();
      for (const [kind, status] of Object.entries(statuses)) {
        if (status !== 'granted') this.deps.log(`${kind}: ${status}`);
      }
    } catch (error) {
      this.deps.logError(error);
    }
    if (!this.deps.hasUserInfo()) void this.deps.getUserInfo().catch(this.deps.logError);
  };

  /** Starts the template list's pull-down refresh from code once the page is mounted (checked every 500 ms). */
  _manualRefreshTemplateList = (): Promise<void> => {
    const timer = setInterval(() => {
      const trigger = this.deps.templateRefresh();
      if (!this.deps.isMounted() || trigger == null) return;
      clearInterval(timer);
      this.timers.delete(timer);
      trigger.resetNoData();
      trigger.callRefresh();
    }, MANUAL_REFRESH_TICK_MS);
    this.timers.add(timer);
    return Promise.resolve();
  };

  _handleBackFromOtherPage = (): Promise<void> => this._manualRefreshTemplateList();

  _updateTemplateTitleHandle = (title: string, id: number): void => {
    this.templates.rename((t) => (t?.id === id ? t : null), title);
    this.deps.showSuccess('修改成功！', 2000);
  };

  _deleteContractTemplateHandle = (id: number): void => {
    this.templates.remove((t) => t?.id === id);
    this.deps.showSuccess('删除成功！', 2000);
  };

  _contractHistoryTitleChangeHandle = (title: string, signId: number): void => {
    this.history.rename((h) => (h?.signId === signId ? h : null), title);
  };

  /** The page is gone for good: a waiting delayed refresh would never find it mounted again. */
  dispose(): void {
    this.stopDeletions?.();
    this.stopDeletions = null;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
  }

  /** A first page says whether the list now shows the device's copy; later pages always come fresh. */
  private marked<E>(list: keyof OfflineMarks, pageIndex: number | undefined, page: FetchedPage<E>): Paged<E> {
    if (pageIndex == null)
      this.offline.set({ ...this.offline.getSnapshot(), [list]: page.offlineSince ?? null });
    return { list: page.list, page: page.page };
  }

  private async guard(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.logError(error);
    }
  }
}
