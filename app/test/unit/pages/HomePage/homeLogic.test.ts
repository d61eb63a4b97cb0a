/*
 * Drives HomeLogic through injected fakes, with no page rendered and no real service. Templates
 * and signed contracts are two separate paged lists: a refresh replaces a list with page 1, a
 * pull-up adds the following page, and rename or delete edits the loaded rows in place. The tests
 * concentrate on timing and drift, such as answers arriving late, overlapping pull-ups and rows
 * shifting between pages at the service. They also cover the start-up order, the timed wait for a
 * mounted page and the marks for offline copies.
 */
import { HomeLogic } from '../../../../src/pages/HomePage/homeLogic';
import type { HomeDeps } from '../../../../src/pages/HomePage/homeLogic';
import type { Paged } from '../../../../src/utils/PagedList';

/**
 * Row types reduced to what the tests need: templates are matched by id and signed contracts by
 * signId.
 */
type T = { id: number | null; title: string | null };
type H = { signId: number | null; title: string | null };

const makeTemplate = (id: number, title = `模板${id}`): T => ({ id, title });
const makeHistory = (signId: number, title = `合同${signId}`): H => ({ signId, title });
/**
 * start is the number of this page, while total counts the items of all pages, so pageOf([a, b],
 * 1, 5) means that three more can be loaded.
 */
const pageOf = <R>(list: R[] | null, start: number, total: number): Paged<R | null> => ({
  list,
  page: { start, total },
});

/**
 * Builds a HomeLogic with working defaults. Overrides are spread last and replace a default
 * completely, including its entry in calls, so an overridden fetch no longer shows up there.
 */
function setup(overrides: Partial<HomeDeps<T, H>> = {}) {
  const calls: string[] = [];
  const deps: HomeDeps<T, H> = {
    fetchTemplates: vi.fn(async (pageIndex?: number) => {
      // The dash stands for a call without a page number, which is how the first page is
      // requested.
      calls.push(`templates:${pageIndex ?? '-'}`);
      return pageOf([makeTemplate(1), makeTemplate(2)], 1, 2);
    }),
    fetchHistory: vi.fn(async (pageIndex?: number) => {
      calls.push(`history:${pageIndex ?? '-'}`);
      return pageOf([makeHistory(9)], 1, 1);
    }),
    showSuccess: vi.fn(),
    requestStoragePermission: vi.fn(async () => {
      calls.push('permission');
      return { storage: 'denied' };
    }),
    hasUserInfo: () => false,
    getUserInfo: vi.fn(async () => {
      calls.push('userInfo');
    }),
    logError: vi.fn(),
    log: vi.fn(),
    isMounted: () => true,
    templateRefresh: () => null,
    // Subscribing returns the function that unsubscribes; this default does nothing in either
    // role.
    subscribeTemplateDeletions: () => () => undefined,
    ...overrides,
  };
  return { logic: new HomeLogic<T, H>(deps), deps, calls };
}

describe('HomeLogic start-up', () => {
  it('asks for templates, then signed contracts, then the permission, without waiting in between', async () => {
    let release: () => void = () => {};
    const blocked = new Promise<Paged<T | null>>((resolve) => {
      release = () => resolve(pageOf([], 1, 0));
    });
    const { logic, deps, calls } = setup({ fetchTemplates: vi.fn(() => blocked) });
    logic.start();
    // Loading the user is the last recorded step. Reaching it while the template request is still
    // blocked proves that start does not wait for the templates.
    await vi.waitFor(() => expect(deps.getUserInfo).toHaveBeenCalled(), { timeout: 10_000 });
    expect(deps.fetchTemplates).toHaveBeenCalledWith(undefined);
    // Templates are missing here only because the override does not record itself; its call is
    // asserted just above.
    expect(calls).toEqual(['history:-', 'permission', 'userInfo']);
    expect(deps.log).toHaveBeenCalledWith('storage: denied');
    release();
  });

  it('does not ask for the user again when it is known', async () => {
    const { logic, deps } = setup({ hasUserInfo: () => true });
    await logic._getUserInfo();
    expect(deps.getUserInfo).not.toHaveBeenCalled();
  });
});

describe('HomeLogic paging', () => {
  it('appends page 2 after page 1, asks page 3 next, and stops at "total"', async () => {
    // Keyed by the requested page, with the dash for the first one. The pages hold 2, 2 and 1
    // rows, which add up to the total of 5.
    const pages: Record<string, Paged<T | null>> = {
      '-': pageOf([makeTemplate(1), makeTemplate(2)], 1, 5),
      '2': pageOf([makeTemplate(3), makeTemplate(4)], 2, 5),
      '3': pageOf([makeTemplate(5)], 3, 5),
    };
    const fetchTemplates = vi.fn(async (pageIndex?: number) => pages[String(pageIndex ?? '-')]);
    const { logic } = setup({ fetchTemplates });

    await logic._refreshTemplateList();
    await logic._loadMoreTemplate();
    expect(logic.templates.value.list?.map((t) => t?.id)).toEqual([1, 2, 3, 4]);
    expect(logic.templates.value.page?.start).toBe(2);
    await logic._loadMoreTemplate();
    // All 5 rows are loaded by now, so this pull-up must send nothing; the calls stay at
    // undefined, 2 and 3.
    await logic._loadMoreTemplate();
    expect(fetchTemplates.mock.calls.map((c) => c[0])).toEqual([undefined, 2, 3]);
    expect(logic.templates.count).toBe(5);
  });

  it('a refresh after several pages leaves only page 1', async () => {
    // Each page holds one row whose signId is its page number, and the total of 10 keeps further
    // pages available.
    const fetchHistory = vi.fn(async (pageIndex?: number) =>
      pageOf([makeHistory(pageIndex ?? 1)], pageIndex ?? 1, 10),
    );
    const { logic } = setup({ fetchHistory });
    await logic._getHistoryList();
    await logic._loadMoreHistory();
    await logic._loadMoreHistory();
    expect(logic.history.count).toBe(3);
    await logic._getHistoryList();
    expect(logic.history.value.list?.map((h) => h?.signId)).toEqual([1]);
    expect(logic.history.value.page?.start).toBe(1);
  });

  it.each([
    ['no page has arrived', null],
    ['all items are loaded', pageOf([makeTemplate(1), makeTemplate(2)], 1, 2)],
    ['the service gave no total', { list: [makeTemplate(1)], page: { start: 1, total: null } }],
  ])('pull-up requests nothing when %s', async (_case, record) => {
    const { logic, deps } = setup();
    // Setting the record directly puts the list in a given state without a request, so the fetch
    // mock stays untouched until the pull-up.
    if (record) logic.templates.set(record);
    await logic._loadMoreTemplate();
    expect(deps.fetchTemplates).not.toHaveBeenCalled();
  });

  it('a next page for a list emptied by deletions replaces the whole record', async () => {
    const { logic } = setup({ fetchTemplates: async () => pageOf([makeTemplate(7)], 2, 3) });
    // The list is empty but total is 3, so there is still something to load. With no rows to
    // append to, the answer is taken whole, including its start of 2.
    logic.templates.set(pageOf([], 1, 3));
    await logic._loadMoreTemplate();
    expect(logic.templates.value).toEqual(pageOf([makeTemplate(7)], 2, 3));
  });

  it('a failed request keeps the list and still ends the indicator', async () => {
    const error = new Error('offline');
    const { logic, deps } = setup({ fetchTemplates: vi.fn().mockRejectedValue(error) });
    const before = pageOf([makeTemplate(1)], 1, 4);
    logic.templates.set(before);
    // The promise must resolve even though the request failed, since a pull indicator waiting on
    // it would otherwise never finish normally. The error goes to logError instead.
    await expect(logic._loadMoreTemplate()).resolves.toBeUndefined();
    await expect(logic._refreshTemplateList()).resolves.toBeUndefined();
    // toBe compares identity: the record is not even replaced by an equal copy.
    expect(logic.templates.value).toBe(before);
    expect(deps.logError).toHaveBeenCalledWith(error);
  });

  it('drops a page that was asked for before a refresh landed', async () => {
    let answerPage2: (p: Paged<T | null>) => void = () => {};
    const fetchTemplates = vi.fn((pageIndex?: number) =>
      pageIndex === 2
        ? new Promise<Paged<T | null>>((resolve) => (answerPage2 = resolve))
        : Promise.resolve(pageOf([makeTemplate(1)], 1, 3)),
    );
    const { logic } = setup({ fetchTemplates });
    await logic._refreshTemplateList();
    // Left pending on purpose, so that the refresh below finishes before page 2 is answered.
    // Appending that late answer would give [1, 2], mixing rows from before and after the refresh.
    const more = logic._loadMoreTemplate();
    await logic._refreshTemplateList();
    answerPage2(pageOf([makeTemplate(2)], 2, 3));
    await more;
    expect(logic.templates.value.list?.map((t) => t?.id)).toEqual([1]);
  });
});

describe('HomeLogic paging while the service changes', () => {
  /** The service's templates, newest first, ten to a page. */
  function service(count: number) {
    // Ids count down from the top: 15 rows run from 15 to 1, with 15 to 6 on page 1 and 5 to 1 on
    // page 2.
    const rows = Array.from({ length: count }, (_, i) => makeTemplate(count - i));
    const fetchTemplates = vi.fn(async (pageIndex?: number): Promise<Paged<T | null>> => {
      const index = pageIndex ?? 1;
      // Slices the current rows on each call, so a deletion or insertion moves the later rows
      // across page borders. Rows are copied so that edits in the list do not reach the service.
      return {
        list: rows.slice((index - 1) * 10, index * 10).map((t) => ({ ...t })),
        page: { start: index, total: rows.length, limit: 10 },
      };
    });
    return { rows, fetchTemplates };
  }

  it('one load runs at a time: a second pull-up joins it and the next one asks the page after', async () => {
    const { fetchTemplates } = service(25);
    const { logic } = setup({ fetchTemplates });
    await logic._refreshTemplateList();
    // Both calls are made before either is answered, yet page 2 is requested once. Without the
    // joining, page 2 could be added twice or page 3 requested too early.
    await Promise.all([logic._loadMoreTemplate(), logic._loadMoreTemplate()]);
    await logic._loadMoreTemplate();
    expect(fetchTemplates.mock.calls.map((c) => c[0])).toEqual([undefined, 2, 3]);
    expect(logic.templates.value.list?.map((t) => t?.id)).toEqual(
      Array.from({ length: 25 }, (_, i) => 25 - i),
    );
  });

  it('a template deleted on another page leaves the list, and its next page skips nothing', async () => {
    const { rows, fetchTemplates } = service(15);
    let tell: (id: number) => void = () => undefined;
    const { logic, deps } = setup({
      fetchTemplates,
      // Captures the listener so that the test can play the other page. Unsubscribing swaps it for
      // a function that does nothing.
      subscribeTemplateDeletions: (listener) => {
        tell = listener;
        return () => (tell = () => undefined);
      },
    });
    logic.start();
    await vi.waitFor(() => expect(logic.templates.count).toBe(10), { timeout: 10_000 });
    // With 15 gone, row 5 moves up to the end of page 1 and page 2 holds only 4 to 1. Simply
    // appending page 2 to the loaded 14 to 6 would lose row 5.
    rows.splice(0, 1);
    tell(15);
    await logic._loadMoreTemplate();
    expect(logic.templates.value.list?.map((t) => t?.id)).toEqual(rows.map((t) => t.id));
    // A deletion reported by another page is applied silently, unlike one made through
    // _deleteContractTemplateHandle.
    expect(deps.showSuccess).not.toHaveBeenCalled();
    logic.dispose();
    // Has no effect once dispose has unsubscribed, so row 14 stays and the count remains 14.
    tell(14);
    expect(logic.templates.count).toBe(14);
  });

  // Rows can shift either way. Deleting 15, 9 and 6 leaves only 2 and 1 on page 2, so 5, 4 and 3
  // would be skipped; adding 16 pushes 6 onto page 2, where it would appear a second time.
  it.each<[string, number[], number[]]>([
    ['one deleted from page 1', [14], []],
    ['three deleted across pages', [15, 9, 6], []],
    ['a new one added at the top', [], [16]],
  ])('shows every remaining entry once after %s', async (_case, deleted, added) => {
    const { rows, fetchTemplates } = service(15);
    const { logic } = setup({ fetchTemplates });
    await logic._refreshTemplateList();
    for (const id of deleted) {
      rows.splice(
        rows.findIndex((t) => t.id === id),
        1,
      );
      logic._deleteContractTemplateHandle(id);
    }
    for (const id of added) rows.unshift(makeTemplate(id));
    await logic._loadMoreTemplate();
    // A second pull-up leaves room for a load that had to catch up first, and must not repeat any
    // row if everything is already shown.
    await logic._loadMoreTemplate();
    const shown = logic.templates.value.list?.map((t) => t?.id);
    // An added row sits above the loaded ones, and a pull-up is not expected to bring it in, so it
    // is left out of the comparison.
    expect(shown).toEqual(rows.filter((t) => !added.includes(t.id ?? 0)).map((t) => t.id));
  });
});

describe('HomeLogic rename and delete in place', () => {
  it('renames every template with the id and shows "修改成功！"', () => {
    const { logic, deps } = setup();
    // Contains id 1 twice and a null entry: both matches must change, and the null has to be
    // passed over without an error.
    logic.templates.set(pageOf([makeTemplate(1), makeTemplate(2), makeTemplate(1), null], 1, 4));
    logic._updateTemplateTitleHandle('新名字', 1);
    expect(logic.templates.value.list?.map((t) => t?.title)).toEqual([
      '新名字',
      '模板2',
      '新名字',
      undefined,
    ]);
    expect(deps.showSuccess).toHaveBeenCalledWith('修改成功！', 2000);
  });

  it('removes every template with the id, keeps "total" and shows "删除成功！"', () => {
    const { logic, deps } = setup();
    logic.templates.set(pageOf([makeTemplate(1), makeTemplate(2), makeTemplate(1)], 1, 3));
    logic._deleteContractTemplateHandle(1);
    // total stays at 3 with one row left. It is the service's figure, and only a new answer
    // changes it.
    expect(logic.templates.value).toEqual(pageOf([makeTemplate(2)], 1, 3));
    expect(deps.showSuccess).toHaveBeenCalledWith('删除成功！', 2000);
  });

  it('renames signed contracts by sign id without a message', () => {
    const { logic, deps } = setup();
    logic.history.set(pageOf([makeHistory(5), makeHistory(6)], 1, 2));
    // The new title comes first and the sign id second, as with the template rename.
    logic._contractHistoryTitleChangeHandle('改过的', 6);
    expect(logic.history.value.list?.map((h) => h?.title)).toEqual(['合同5', '改过的']);
    expect(deps.showSuccess).not.toHaveBeenCalled();
  });
});

describe('HomeLogic delayed refresh from code', () => {
  // Fake timers let the 500 ms ticks be stepped exactly; real ones are restored afterwards because
  // other tests wait on actual time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the template refresh on the first 500 ms tick at which the page is mounted, once', async () => {
    let mounted = false;
    const trigger = { resetNoData: vi.fn(), callRefresh: vi.fn() };
    const { logic } = setup({ isMounted: () => mounted, templateRefresh: () => trigger });
    // Resolves while the page is still unmounted, so it only starts the wait and does not sit
    // through it.
    await logic._handleBackFromOtherPage();
    vi.advanceTimersByTime(499);
    expect(trigger.callRefresh).not.toHaveBeenCalled();
    // The clock now stands at 1499 ms. The ticks at 500 and 1000 found no mounted page and did
    // nothing, so the one at 1500 is the first that can act.
    vi.advanceTimersByTime(1000);
    expect(trigger.callRefresh).not.toHaveBeenCalled();
    mounted = true;
    vi.advanceTimersByTime(500);
    // Ten further ticks' worth of time shows that the wait ended after its single refresh.
    vi.advanceTimersByTime(5000);
    expect(trigger.resetNoData).toHaveBeenCalledTimes(1);
    expect(trigger.callRefresh).toHaveBeenCalledTimes(1);
    // invocationCallOrder is counted across all mocks, so it can show that the no-data state is
    // reset before the refresh starts.
    expect(trigger.resetNoData.mock.invocationCallOrder[0]).toBeLessThan(
      trigger.callRefresh.mock.invocationCallOrder[0],
    );
  });

  it('a disposed page stops waiting', async () => {
    const trigger = { resetNoData: vi.fn(), callRefresh: vi.fn() };
    let mounted = false;
    const { logic } = setup({ isMounted: () => mounted, templateRefresh: () => trigger });
    await logic._manualRefreshTemplateList();
    logic.dispose();
    // The page becomes mounted only after dispose, so a wait that was still running would fire
    // within the next 2000 ms.
    mounted = true;
    vi.advanceTimersByTime(2000);
    expect(trigger.callRefresh).not.toHaveBeenCalled();
  });
});

describe('HomeLogic offline marks', () => {
  it("marks a list while its first page is the device's copy, and clears the mark with a fresh answer", async () => {
    // The fetch reads this variable on each call, so changing it later changes the next answer.
    let offlineSince: number | null = 1_700_000_000_000;
    const { logic } = setup({
      fetchTemplates: vi.fn(async () => ({ ...pageOf([makeTemplate(1)], 1, 3), offlineSince })),
    });
    await logic._refreshTemplateList();
    await logic._getHistoryList();
    // The default history answer has no offlineSince at all, and that gives null just as an
    // explicit null does.
    expect(logic.offline.getSnapshot()).toEqual({ templates: 1_700_000_000_000, history: null });
    expect(logic.templates.value.list).toEqual([makeTemplate(1)]);

    offlineSince = null;
    await logic._refreshTemplateList();
    expect(logic.offline.getSnapshot()).toEqual({ templates: null, history: null });
  });

  it('keeps the mark when a later page fails, and a failed first page leaves the mark as it was', async () => {
    let fail = false;
    const { logic } = setup({
      fetchTemplates: vi.fn(async (pageIndex?: number) => {
        // Any numbered page fails from the start, while the first page, requested without a
        // number, fails only once the flag is set.
        if (fail || pageIndex != null) throw new Error('no network');
        return { ...pageOf([makeTemplate(1)], 1, 3), offlineSince: 5 };
      }),
    });
    await logic._refreshTemplateList();
    await logic._loadMoreTemplate();
    fail = true;
    await logic._refreshTemplateList();
    // Neither failure brought a new first page, so the mark of 5 still describes the one row on
    // display.
    expect(logic.offline.getSnapshot().templates).toBe(5);
    expect(logic.templates.count).toBe(1);
  });
});
