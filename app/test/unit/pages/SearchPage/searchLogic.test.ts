/*
 * Runs SearchLogic against two stubbed services, one for templates (模板) and one for contracts
 * (合同), and checks what its entries hold after searching, switching kind, pulling up for more,
 * renaming and deleting. The setup helper turns plain functions from a query to a page into
 * recording mocks, so each test decides the answers and then reads both the entries and the
 * requests sent. Most steps depend on the ones before them, since results, keyword and page belong
 * to a kind and outlive a switch away from it.
 */
import { END_MARKER, SearchLogic } from '../../../../src/pages/SearchPage/searchLogic';
import type { SearchDeps } from '../../../../src/pages/SearchPage/searchLogic';
import type { Paged } from '../../../../src/utils/PagedList';

type T = { id: number | null; title: string | null };
type C = { signId: number | null; title: string | null };
type Query = { pageIndex?: number; search: string };

const pageOf = <R>(list: R[] | null, start: number, total: number): Paged<R | null> => ({
  list,
  page: { start, total },
});

/**
 * The answer functions receive the query itself, so a test can reply according to the page or
 * keyword asked for. The mocks come back in deps, which lets a test count the requests and see
 * their exact arguments.
 */
function setup(templates: (q: Query) => Paged<T | null>, contracts: (q: Query) => Paged<C | null>) {
  const deps: SearchDeps<T, C> = {
    fetchTemplates: vi.fn(async (q: Query) => templates(q)),
    fetchContracts: vi.fn(async (q: Query) => contracts(q)),
    toast: vi.fn(),
  };
  return { logic: new SearchLogic<T, C>(deps), deps };
}

/**
 * An empty list with a total of 0, which makes the logic put the end marker in place of results.
 */
const none = () => pageOf<never>([], 1, 0);

describe('SearchLogic', () => {
  it('refuses an empty keyword with a toast and sends a keyword of spaces unchanged', async () => {
    const { logic, deps } = setup(none, none);
    await logic._search('');
    expect(deps.toast).toHaveBeenCalledWith('请输入搜索关键词');
    expect(deps.fetchTemplates).not.toHaveBeenCalled();
    await logic._search('  ');
    // The first page is asked for without any pageIndex. The matcher would reject a query holding
    // a page number here.
    expect(deps.fetchTemplates).toHaveBeenCalledWith({ search: '  ' });
  });

  it('an empty result holds only the end marker, and pulling up then asks nothing', async () => {
    const { logic, deps } = setup(none, none);
    await logic._search('无此模板');
    expect(logic.entries).toEqual([END_MARKER]);
    await logic.loadMore();
    expect(deps.fetchTemplates).toHaveBeenCalledTimes(1);
  });

  it("keeps each kind's results across switches, with its hint, without new requests", async () => {
    const { logic, deps } = setup(none, () =>
      pageOf(
        [
          { signId: 1, title: 'a' },
          { signId: 2, title: 'b' },
        ],
        1,
        2,
      ),
    );
    expect(logic.hint).toBe('搜索模板名称');
    await logic._search('x');
    logic.select('合同');
    expect(logic.hint).toBe('搜索合同名称/签署人');
    expect(logic.entries).toEqual([]);
    await logic._search('y');
    expect(logic.entries).toHaveLength(2);
    // Two results out of a total of two still carry no marker, so reaching the total is not enough
    // to add it.
    expect(logic.entries).not.toContain(END_MARKER);
    logic.select('模板');
    expect(logic.entries).toEqual([END_MARKER]);
    logic.select('合同');
    expect(logic.entries.map((c) => (c as C).signId)).toEqual([1, 2]);
    expect(deps.fetchTemplates).toHaveBeenCalledTimes(1);
    expect(deps.fetchContracts).toHaveBeenCalledTimes(1);
  });

  it("loads more of the selected kind with that kind's own keyword", async () => {
    const { logic, deps } = setup(
      (q) => pageOf([{ id: q.pageIndex ?? 1, title: 't' }], q.pageIndex ?? 1, 3),
      () => pageOf([{ signId: 1, title: 'c' }], 1, 1),
    );
    await logic._search('模板词');
    logic.select('合同');
    await logic.loadMore();
    // Contracts have not been searched yet, so pulling up has no keyword to continue with and must
    // not borrow the one typed for templates.
    expect(deps.fetchContracts).not.toHaveBeenCalled();
    await logic._search('合同词');
    logic.select('模板');
    await logic.loadMore();
    expect(deps.fetchTemplates).toHaveBeenLastCalledWith({ pageIndex: 2, search: '模板词' });
    expect(logic.entries.map((t) => (t as T).id)).toEqual([1, 2]);
  });

  it('renames and deletes matching results in place, leaving the end marker alone', async () => {
    const { logic } = setup(
      () =>
        pageOf(
          [
            { id: 1, title: 'a' },
            { id: 2, title: 'b' },
            { id: 1, title: 'c' },
          ],
          1,
          3,
        ),
      none,
    );
    await logic._search('k');
    logic._updateTemplate('新', 1);
    // Two results share id 1, and both the rename and the deletion must reach each of them, not
    // just the first match.
    expect(logic.entries.map((t) => (t as T).title)).toEqual(['新', 'b', '新']);
    logic._deleteTemplate(1);
    expect(logic.entries).toEqual([{ id: 2, title: 'b' }]);
    logic.select('合同');
    await logic._search('k');
    // The list holds nothing but the end marker here, which is not a result and must survive a
    // rename unharmed.
    logic._handleContractTitleChange('x', 1);
    expect(logic.entries).toEqual([END_MARKER]);
  });

  it('a renamed result that no longer matches does not make the next page skip one', async () => {
    // The service's search: titles holding the keyword, ten to a page.
    const titles = Array.from({ length: 15 }, (_, i) => ({ id: 15 - i, title: `Alpha ${15 - i}` }));
    const answer = (q: Query): Paged<T | null> => {
      const found = titles.filter((t) => t.title.includes(q.search));
      const index = q.pageIndex ?? 1;
      // Rows are copied, so a title changed in the service's own list does not leak into results
      // already loaded; those change through _updateTemplate alone.
      return {
        list: found.slice((index - 1) * 10, index * 10).map((t) => ({ ...t })),
        page: { start: index, total: found.length, limit: 10 },
      };
    };
    const { logic } = setup(answer, none);
    await logic._search('Alpha');
    // The first page held ids 15 to 6. With id 15 no longer matching, the service finds 14 titles
    // and its second page starts at id 4, so id 5 has slipped onto page one. The final list must
    // still hold 15 down to 1, each once and in order.
    titles[0].title = 'Beta';
    logic._updateTemplate('Beta', 15);
    await logic.loadMore();
    await logic.loadMore();
    expect(logic.entries.map((t) => (t as T).id)).toEqual(titles.map((t) => t.id));
  });
});
