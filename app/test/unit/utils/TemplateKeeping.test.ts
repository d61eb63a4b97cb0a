/*
 * Exercises the keeping of template copies on the device: first the pure choice of copies to
 * evict, then `TemplateKeeping` over an in-memory database, a temporary folder and a scripted
 * download. `source` puts a template's files into `served` and describes them, `keep` fetches them
 * into a folder and records the copy, and `pages` and `has` answer for the current user. Tests
 * change `owner`, `clock` and `served` between calls, and the closures passed in pick up the new
 * values. Several tests check the folder count beside the records, because a copy consists of
 * both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filesInTempFolder } from '../../support/filesInTempFolder';
import { setSqliteImplementation } from '../../../src/platform/sqlite';
import { MemorySqlite } from '../../support/memorySqlite';
import { PdfModel } from '../../../src/database/table';
import { TemplateCopies, copiesToEvict } from '../../../src/database/TemplateCopies';
import { Files } from '../../../src/platform/files';
import { TemplateKeeping, aheadSources } from '../../../src/utils/TemplateKeeping';
import type { TemplateSource } from '../../../src/utils/TemplateKeeping';

filesInTempFolder('template-keeping-test-');

const copy = (owner: string, templateId: number, bytes: number, usedAt: number) => ({
  owner,
  templateId,
  bytes,
  usedAt,
});

describe('copiesToEvict', () => {
  // Each copy has 40 bytes, and by last use the order is a (100), c (200), b (300). The tables
  // list them in other orders, so the choice cannot rest on their position.
  const a = copy('u1', 1, 40, 100);
  const b = copy('u1', 2, 40, 300);
  const c = copy('u2', 3, 40, 200);
  it.each([
    { name: 'all fit: none go', copies: [a, b, c], cap: 120, keep: undefined, evicted: [] },
    {
      name: 'one over: the least recently used goes',
      copies: [a, b, c],
      cap: 100,
      keep: undefined,
      evicted: [a],
    },
    {
      name: 'users share the cap: another user’s older copy goes first',
      copies: [b, c],
      cap: 50,
      keep: undefined,
      evicted: [c],
    },
    {
      name: 'far over: oldest first until it fits',
      copies: [b, c, a],
      cap: 40,
      keep: undefined,
      evicted: [a, c],
    },
    {
      name: 'the copy just made stays although it is the oldest',
      copies: [a, b, c],
      cap: 80,
      keep: a,
      evicted: [c],
    },
    {
      name: 'the copy just made goes only when it alone is too big',
      copies: [copy('u1', 9, 200, 1), b],
      cap: 100,
      keep: { owner: 'u1', templateId: 9 },
      evicted: [b, copy('u1', 9, 200, 1)],
    },
    { name: 'exactly at the cap: none go', copies: [a, b], cap: 80, keep: undefined, evicted: [] },
  ])('$name', ({ copies, cap, keep, evicted }) => {
    // With a cap of 40, the 120 bytes shrink to 80 without a and to 40 without c, which fits. With
    // a protected copy of 200 bytes and a cap of 100, b goes first, and the protected one follows
    // since it still does not fit.
    expect(copiesToEvict(copies, cap, keep)).toEqual(evicted);
  });
});

describe('TemplateKeeping', () => {
  let owner: string | null;
  let clock: number;
  let served: Map<string, string>;
  let downloads: string[];
  let keeping: TemplateKeeping;
  let copies: TemplateCopies;

  // Has a side effect: it adds the template's files to `served`. A test that wants a download to
  // fail must therefore remove the address after this call. `extra` changes only the description,
  // not what is served.
  const source = (templateId: number, pages: number, extra: Partial<TemplateSource> = {}): TemplateSource => {
    for (let i = 0; i < pages; i += 1)
      served.set(`http://s/t${templateId}/page-${i}.jpg`, `page ${i} of ${templateId}`);
    served.set(`http://s/t${templateId}/c.pdf`, `%PDF of ${templateId}`);
    return {
      templateId,
      title: `合同${templateId}`,
      signType: 1,
      pdfUrl: `http://s/t${templateId}/template.pdf`,
      downloadPdfUrl: `http://s/t${templateId}/c.pdf`,
      pageUrls: Array.from({ length: pages }, (_, i) => `http://s/t${templateId}/page-${i}.jpg`),
      pageExtension: '.jpg',
      ...extra,
    };
  };
  const text = async (path: string) => (await Files.readFile(path)).text();
  const folders = async () => {
    // The root folder need not exist before the first copy is made, so its absence counts as zero.
    const root = `${await Files.getDocumentsDirectory()}/template_copies`;
    return (await Files.exists(root)) ? (await Files.list(root)).length : 0;
  };

  // Both halves start empty: a new database and no folder from the test before. Otherwise the
  // folder counts below would include older copies.
  beforeEach(async () => {
    setSqliteImplementation(new MemorySqlite());
    const model = new PdfModel();
    await model.init();
    const documents = await Files.getDocumentsDirectory();
    if (await Files.exists(`${documents}/template_copies`))
      await Files.delete(`${documents}/template_copies`, { recursive: true });
    owner = '13800000001';
    clock = 1000;
    served = new Map();
    downloads = [];
    copies = new TemplateCopies(() => model.handle);
    keeping = new TemplateKeeping(copies, {
      capBytes: 100,
      now: () => clock,
      owner: async () => owner,
      download: async (url, path) => {
        // Noted before the lookup, so an address that is not served is listed as well.
        downloads.push(url);
        const body = served.get(url);
        if (body === undefined) throw new Error(`404 ${url}`);
        await Files.writeFile(path, body);
      },
    });
  });

  it('keeps the PDF and every page, and reads them back for the same user only', async () => {
    expect(await keeping.keep(source(7, 2))).toBe(true);
    const kept = await keeping.pages(7);
    expect(kept).toMatchObject({ templateId: 7, title: '合同7', signType: 1 });
    expect(await text(kept!.pdfPath)).toBe('%PDF of 7');
    expect(await Promise.all(kept!.pagePaths.map(text))).toEqual(['page 0 of 7', 'page 1 of 7']);

    owner = '13900000002';
    // The files are still on the disk; only the user has changed.
    expect(await keeping.pages(7)).toBeNull();
    expect(await keeping.has(7)).toBe(false);
    owner = null;
    expect(await keeping.pages(7)).toBeNull();
  });

  it('does not fetch a current copy again, but fetches one kept under another title or address anew', async () => {
    await keeping.keep(source(7, 1));
    // Cleared so that the next check sees only what the second `keep` fetches.
    downloads = [];
    await keeping.keep(source(7, 1));
    expect(downloads).toEqual([]);
    await keeping.keep(source(7, 1, { title: '改名了' }));
    // The PDF and the single page, both fetched again under the new title. The folder count of one
    // shows that the earlier copy was replaced and not left beside it.
    expect(downloads).toHaveLength(2);
    expect((await keeping.pages(7))?.title).toBe('改名了');
    expect(await folders()).toBe(1);
  });

  it('a keeping cut short by the app’s end leaves a folder that the next keeping removes', async () => {
    await keeping.keep(source(1, 1));
    const root = `${await Files.getDocumentsDirectory()}/template_copies`;
    // A folder with no record in the database, as a keeping that never reached its end would
    // leave.
    await Files.writeFile(`${root}/left-behind/template.pdf`, 'half');
    expect(await folders()).toBe(2);
    await keeping.keep(source(2, 1));
    // Still two, but now those of templates 1 and 2: the stray folder went while the recorded one
    // stayed.
    expect(await folders()).toBe(2);
    expect(await Files.exists(`${root}/left-behind`)).toBe(false);
    expect(await keeping.has(1)).toBe(true);
  });

  it('a download cut short keeps nothing, and an earlier copy stays', async () => {
    await keeping.keep(source(7, 1));
    const broken = source(7, 2, { title: '新标题' });
    // `source` has just served this page, so it is taken away again: the PDF and the first page
    // exist, the second does not.
    served.delete(broken.pageUrls[1]!);
    await expect(keeping.keep(broken)).rejects.toThrow('404');
    expect((await keeping.pages(7))?.title).toBe('合同7');
    expect(await folders()).toBe(1);
    // Here no earlier copy exists, so the failure must leave neither a record nor a folder of its
    // own.
    await expect(keeping.keep({ ...source(8, 1), pageUrls: ['http://s/missing.jpg'] })).rejects.toThrow();
    expect(await keeping.has(8)).toBe(false);
    expect(await folders()).toBe(1);
  });

  it('past the cap the least recently used copies go, a read counting as a use', async () => {
    // Each copy is a PDF of 10 bytes and pages of 11: 32 bytes with two pages, so three fit in 100.
    await keeping.keep(source(1, 2));
    clock = 2000;
    await keeping.keep(source(2, 2));
    clock = 3000;
    await keeping.keep(source(3, 2));
    clock = 4000;
    // Reading moves the last use of copy 1 from 1000 to 4000. Copy 2, used at 2000, is now the
    // oldest and makes room for copy 4.
    await keeping.pages(1);
    clock = 5000;
    await keeping.keep(source(4, 2));
    expect([await keeping.has(1), await keeping.has(2), await keeping.has(3), await keeping.has(4)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(await folders()).toBe(3);
    // One that does not fit by itself is not kept, and pushes nobody out.
    expect(await keeping.keep(source(5, 20))).toBe(false);
    // Twenty pages of at least 11 bytes exceed the cap of 100 by themselves, so evicting others
    // could not help.
    expect(await keeping.has(5)).toBe(false);
    expect((await copies.all()).length).toBe(3);
  });

  it('a list that shows a kept template renamed, or under another PDF, drops its copy', async () => {
    await keeping.keep(source(1, 1));
    await keeping.keep(source(2, 1));
    await keeping.keep(source(3, 1));
    await keeping.noteListed([
      { id: 1, title: '合同1', type: 1, pdfUrl: 'http://s/t1/template.pdf' },
      { id: 2, title: '别的名字', type: 1, pdfUrl: 'http://s/t2/template.pdf' },
      { id: 3, title: '合同3', type: 1, pdfUrl: 'http://s/other/template.pdf' },
    ]);
    expect([await keeping.has(1), await keeping.has(2), await keeping.has(3)]).toEqual([true, false, false]);
    expect(await folders()).toBe(1);
  });

  it("the service's first page drops the copies of templates it no longer has", async () => {
    // Without pages a copy is just its short PDF, so all four fit under the cap and none is
    // missing below because of eviction.
    for (const id of [2, 5, 9, 12]) await keeping.keep(source(id, 0));
    const listed = (id: number) => ({
      id,
      title: `合同${id}`,
      type: 1,
      pdfUrl: `http://s/t${id}/template.pdf`,
    });
    // Newest first: 12 is gone, and 9 sits between the listed 10 and 5; 2 is older than the whole page.
    await keeping.noteFirstPage([listed(11), listed(10), listed(5)], false);
    expect(await Promise.all([2, 5, 9, 12].map((id) => keeping.has(id)))).toEqual([true, true, false, false]);
    // A page that is the whole list: whatever it does not hold is gone.
    await keeping.noteFirstPage([listed(5)], true);
    expect(await Promise.all([2, 5].map((id) => keeping.has(id)))).toEqual([false, true]);
  });

  it('fetches the newest listed templates ahead; they are the first to go and never push out one in use', async () => {
    // The list gives only the first page's address and the number of pages. `aheadSources` derives
    // the others from them, `page-1.jpg` from `page-0.jpg`.
    const listed = (id: number, pages: number) => {
      const s = source(id, pages);
      return {
        id,
        title: s.title,
        type: 1,
        pdfUrl: s.downloadPdfUrl,
        firstPageUrl: `http://s/t${id}/page-0.jpg`,
        pageCount: pages,
      };
    };
    await keeping.keep(source(1, 2));
    clock = 2000;
    await keeping.keep(source(2, 2));
    downloads = [];
    // Newest first: 3 is new, 1 is kept already, 9 says nothing of its pages.
    const list = [listed(3, 2), listed(1, 2), { ...listed(9, 1), pageCount: null }];
    await keeping.keepAhead(aheadSources(list));
    // Nothing is fetched for 1, which is already kept, nor for 9, whose page count is null.
    expect(downloads).toEqual(['http://s/t3/c.pdf', 'http://s/t3/page-0.jpg', 'http://s/t3/page-1.jpg']);
    expect(await keeping.has(3)).toBe(true);
    expect(await keeping.has(9)).toBe(false);
    // Full (3 × 32 bytes): the older copy fetched ahead makes room for the next; those in use stay.
    await keeping.keepAhead(aheadSources([listed(4, 2)]));
    // Copy 3 goes although it arrived after 1 and 2: being fetched ahead ranks it below copies
    // that were used.
    expect(await Promise.all([1, 2, 3, 4].map((id) => keeping.has(id)))).toEqual([true, true, false, true]);
    // A copy used for real is kept before those fetched ahead.
    clock = 3000;
    await keeping.keep(source(5, 2));
    // Copy 4 makes room for 5, while 1 and 2, last used at 1000 and 2000, stay.
    expect(await Promise.all([1, 2, 4, 5].map((id) => keeping.has(id)))).toEqual([true, true, false, true]);
    // Fetched ahead for a user who has since left: nothing is kept for the next.
    const forFirst = aheadSources([listed(6, 1)]);
    owner = '13900000002';
    // `aheadFor` names the user the list was loaded for. It no longer matches the current owner,
    // so the keeping declines instead of storing the copy under the new user.
    expect(await keeping.keep({ ...forFirst[0]!, aheadFor: '13800000001' })).toBe(false);
    expect(await keeping.has(6)).toBe(false);
  });

  it('forgets a template deleted or renamed here, and a copy whose files the platform cleared', async () => {
    await keeping.keep(source(1, 1));
    await keeping.keep(source(2, 1));
    await keeping.forget(1);
    expect(await keeping.has(1)).toBe(false);
    // Only the file disappears; the record stays behind. The next `pages` has to notice this,
    // answer null and clear away what is left of the copy.
    await Files.delete((await keeping.pages(2))!.pdfPath);
    expect(await keeping.pages(2)).toBeNull();
    expect(await keeping.has(2)).toBe(false);
    expect(await folders()).toBe(0);
  });
});
