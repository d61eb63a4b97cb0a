/*
 * Holds the template list to a simple model of it on the engine named by ENGINE: the live titles
 * are read whole and filtered in JavaScript, and the pages from listTemplates must match in ids,
 * order and total. Tests share one database, but those that count exact changes add a user of
 * their own, so that leftovers of other tests stay out of their numbers. Between reads they write
 * through the same connection, a transaction or a second connection, to catch answers or page
 * starts kept too long. The last block upgrades an older PostgreSQL schema that already holds
 * rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase, type Db } from '../../src/db/index.js';
import { POSTGRES_MIGRATIONS } from '../../src/db/postgresSchema.js';
import { UNREMEMBERED } from '../../src/db/remembered.js';
import { PAGE_SIZE } from '../../src/http/paging.js';
import { listTemplates } from '../../src/templates/templateList.js';
import { dropDatabase, ENGINE, freshDatabaseUrl, testDatabase } from '../support/database.js';

let db: Db;
let another: () => Promise<Db>;
let remove: () => Promise<void>;
beforeAll(async () => {
  ({ db, another, remove } = await testDatabase());
});
afterAll(async () => remove());

const addUser = async (phone: string) =>
  (await db.get<{ id: number }>('INSERT INTO users (phone, name, created_at) VALUES (?, ?, 1) RETURNING id', [
    phone,
    `用户${phone.slice(-4)}`,
  ]))!.id;
const addTemplate = async (userId: number, title: string) =>
  (await db.get<{ id: number }>(
    "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, ?, 1, 'f', 1, 1) RETURNING id",
    [userId, title],
  ))!.id;

/** What the list must answer: the user's live templates holding the keyword, ASCII letters in either case. */
async function expected(userId: number, search: string): Promise<number[]> {
  // The database only picks the user's live rows here; matching is done below, so this answer does
  // not lean on the LIKE or the index of either engine. An empty keyword keeps every row, as
  // includes('') is true.
  const rows = await db.all<{ id: number; title: string }>(
    'SELECT id, title FROM templates WHERE user_id = ? AND deleted_at IS NULL ORDER BY id DESC',
    [userId],
  );
  // Folds A to Z alone: 'ABC' finds 'abc_100%', but 'éco' must not find 'ÉCOLE'. A toLowerCase()
  // over the whole text would fold É as well and expect too much.
  const lower = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return rows.filter((row) => lower(row.title).includes(lower(search))).map((row) => row.id);
}

/** Every page the list answers for the keyword, read until the pages run out. */
async function listed(userId: number, search: string): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = [];
  const totals: number[] = [];
  for (let page = 1; ; page += 1) {
    const { rows, total } = await listTemplates(db, userId, page, search);
    totals.push(total);
    ids.push(...rows.map((row) => row.id));
    if (rows.length < PAGE_SIZE) return { ids, totals };
  }
}

const TITLES = [
  '劳动合同',
  '房屋租赁合同（2026版）',
  '合',
  '合同',
  'Contract ABC',
  'contract abc 2',
  'abc_100%',
  'x%y',
  'a_b',
  'a"b "quoted"',
  'ÉCOLE',
  'école',
  '签约🙂合同',
  '  两个  空格 ',
  '借款协议',
];
/**
 * Aimed at what a search can get wrong. '%' and '_' are plain characters: '_' finds only
 * 'abc_100%' and 'a_b', six rows for the owner, who has each title three times. ' ' must not be
 * trimmed away, as four titles hold a space. '🙂' is two UTF-16 units but one character, and
 * '借款协议书' is one character longer than the title it resembles, so it finds nothing.
 */
const KEYWORDS = [
  '合',
  '合同',
  '劳动合',
  '租赁合同（',
  'abc',
  'ABC',
  'aBc 2',
  '%',
  '_',
  '0%',
  'c_1',
  'a_',
  '"',
  'a"',
  '"quoted"',
  'É',
  'é',
  'éco',
  'ÉCO',
  '🙂',
  '🙂合',
  '约🙂合',
  ' ',
  '  空',
  '不存在',
  '存',
  '借款协议书',
  '\u0001',
  'a\u0001b',
];

describe(`the template list on ${ENGINE}`, () => {
  // Filled by the beforeAll below, so read these inside a test's callback; while tests are being
  // collected they are still 0.
  let owner = 0;
  let other = 0;
  beforeAll(async () => {
    owner = await addUser('13900000001');
    other = await addUser('13900000002');
    // Enough of one title for several pages; every title also once for someone else.
    for (let i = 0; i < 3; i += 1) for (const title of TITLES) await addTemplate(owner, title);
    for (const title of TITLES) await addTemplate(other, title);
  });

  it.each(KEYWORDS)('finds what LIKE finds for %j, page by page', async (keyword) => {
    const want = await expected(owner, keyword);
    const got = await listed(owner, keyword);
    expect(got.ids).toEqual(want);
    expect(new Set(got.totals)).toEqual(new Set([want.length]));
  });

  it('counts and pages the whole list, and keeps up with renames, deletes and new templates', async () => {
    const check = async () => {
      for (const keyword of ['', '合同', '合', 'abc', '改名后']) {
        const want = await expected(owner, keyword);
        expect((await listed(owner, keyword)).ids, keyword).toEqual(want);
        expect((await listTemplates(db, owner, 1, keyword)).total, keyword).toBe(want.length);
      }
    };
    await check();
    const ids = await expected(owner, '');
    // Deleting from the first page moves later templates forward onto it.
    await db.run('UPDATE templates SET deleted_at = 5 WHERE id IN (?, ?, ?)', [ids[0], ids[3], ids[12]]);
    await check();
    await db.run("UPDATE templates SET title = '改名后的合同' WHERE id = ?", [ids[20]]);
    await db.run("UPDATE templates SET title = '改名后' WHERE id = ?", [ids[3]]);
    await check();
    expect((await listTemplates(db, owner, 1, '改名后')).rows.map((row) => row.id)).toEqual([ids[20]]);
    await addTemplate(owner, '新的合同');
    await db.run('DELETE FROM templates WHERE id = ?', [ids[30]]);
    await check();
    await db.maintain();
    await check();
    // The other user's list is untouched by all of it.
    expect((await listed(other, '')).ids).toEqual(await expected(other, ''));
    expect((await listTemplates(db, other, 1, '')).total).toBe(TITLES.length);
  });

  it('reads again once anything was written: here, in a transaction, by another connection, during a read', async () => {
    const user = await addUser('13900000077');
    const elsewhere = await another();
    const total = async () => (await listTemplates(db, user, 1, '')).total;
    // Reading before the first write matters: a count of 0 that was wrongly kept would then
    // surface in the next line.
    expect(await total()).toBe(0);
    await addTemplate(user, '甲');
    expect(await total()).toBe(1);
    await db.transaction((tx) =>
      tx.run(
        "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, '乙', 1, 'f', 1, 1)",
        [user],
      ),
    );
    expect(await total()).toBe(2);
    await elsewhere.run("UPDATE templates SET deleted_at = 5 WHERE user_id = ? AND title = '甲'", [user]);
    expect(await total()).toBe(1);
    expect((await listTemplates(db, user, 1, '')).rows.map((row) => row.title)).toEqual(['乙']);
    // An answer read while something was written is handed on, not kept.
    const key = `count of ${user}`;
    const count = () => total();
    // The reader counts 1, adds a template and returns its old count. The caller gets that 1, but
    // the write came during the read, so the second call under the same key must run its reader
    // again and see 2.
    const during = await db.readView().remember(key, async () => {
      const before = await count();
      await addTemplate(user, '丙');
      return before;
    });
    expect(during).toBe(1);
    expect(await db.readView().remember(key, count)).toBe(2);
  });

  it('reads a page from where an earlier read left off, and answers what the offset answers, while templates come and go', async () => {
    const user = await addUser('13900000078');
    for (let i = 0; i < 45; i += 1) await addTemplate(user, `模板${i}`);
    const page = async (n: number) =>
      (await listTemplates(db, user, n, '', UNREMEMBERED)).rows.map((row) => row.id);
    const check = async (pages: number[]) => {
      const want = await expected(user, '');
      // A slice past the end is empty, so pages beyond the last are checked too.
      for (const n of pages)
        expect(await page(n), `page ${n}`).toEqual(want.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE));
    };
    // Goes forward, so that each page can start where the one before ended, then back to pages
    // already read.
    await check([1, 2, 3, 4, 5, 4, 3]);
    const [newest] = await expected(user, '');
    const added = await addTemplate(user, '新模板');
    await check([4, 3, 5]);
    // Back to the count and newest template it had: the starts learnt in between no longer hold.
    await db.run('UPDATE templates SET deleted_at = 5 WHERE id = ?', [added]);
    await check([4, 2, 3, 5]);
    await db.run('UPDATE templates SET deleted_at = 5 WHERE id = ?', [newest]);
    await check([3, 4, 5, 1, 2]);
    // The newest template stays and one further down goes, so the count (44 to 43) is what tells
    // that later pages have moved.
    await db.run('DELETE FROM templates WHERE id = ?', [(await expected(user, ''))[25]]);
    await check([3, 4, 5]);
  });

  it("reads a keyword's pages from where earlier reads left off, as the offset answers, while titles change", async () => {
    const user = await addUser('13900000080');
    // Hits many ('合同': the list is walked) and few ('稀有': they are sorted), each over several pages.
    for (let i = 0; i < 120; i += 1) await addTemplate(user, i % 4 === 3 ? `稀有协议${i}` : `租赁合同${i}`);
    const page = async (keyword: string, n: number) => {
      const { rows, total } = await listTemplates(db, user, n, keyword, UNREMEMBERED);
      return { ids: rows.map((row) => row.id), total };
    };
    const check = async (pages: number[]) => {
      // Of the 120 titles, 90 hold '合同' and 30 hold '稀有'. '租赁合同1' finds the 23 whose number begins
      // with 1: 1 itself, seven from 10 to 19 and fifteen from 100 to 119, as every fourth number
      // went to the other title.
      for (const keyword of ['合同', '稀有', '租赁合同1']) {
        const want = await expected(user, keyword);
        for (const n of pages) {
          expect(await page(keyword, n), `${keyword} page ${n}`).toEqual({
            ids: want.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE),
            total: want.length,
          });
        }
      }
    };
    await check([1, 2, 3, 4, 3, 6, 5]);
    // A title near the head joins each list and one deep in it leaves: each list's count and newest hit
    // stay as they were, while its later pages move by one.
    const rare = (await expected(user, '稀有'))[1];
    // The fifteenth oldest hit, number 18, while `rare` is number 115. The newest hits, 118 and
    // 119, are left alone, so neither the head nor the count of these two lists gives the swap
    // away: 90 and 30 before and after.
    const common = (await expected(user, '合同')).at(-15)!;
    await db.run("UPDATE templates SET title = '租赁合同' WHERE id = ?", [rare]);
    await db.run("UPDATE templates SET title = '稀有协议' WHERE id = ?", [common]);
    await check([3, 4, 6, 2]);
    // The same swapped back, by another connection.
    const elsewhere = await another();
    await elsewhere.run("UPDATE templates SET title = '稀有协议' WHERE id = ?", [rare]);
    await elsewhere.run("UPDATE templates SET title = '租赁合同' WHERE id = ?", [common]);
    await check([4, 3, 6]);
    // Index 8 is number 111, a '稀有' title, so that list shrinks to 29; the template added next
    // becomes the newest '合同' hit and makes 91.
    await db.run('UPDATE templates SET deleted_at = 5 WHERE id = ?', [(await expected(user, ''))[8]]);
    await addTemplate(user, '新的租赁合同');
    await check([5, 4, 1, 2]);
    // Another user's changes leave this user's list as it is.
    await addTemplate(owner, '租赁合同');
    await check([4, 5, 6]);
  });

  it('counts templates added and deleted at the same moment on several connections', async () => {
    const user = await addUser('13900000081');
    const first = await Promise.all(Array.from({ length: 20 }, (_, i) => addTemplate(user, `同时${i}`)));
    const elsewhere = await another();
    // Inserts and deletes overlap on two connections. 20 + 20 - 10 leaves 30, and a count that
    // lost one of the concurrent changes would differ.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => addTemplate(user, `又一个${i}`)),
      ...first
        .slice(0, 10)
        .map((id) => elsewhere.run('UPDATE templates SET deleted_at = 5 WHERE id = ?', [id])),
    ]);
    const want = await expected(user, '');
    expect(want).toHaveLength(30);
    expect((await listTemplates(db, user, 1, '', UNREMEMBERED)).total).toBe(30);
    expect((await listTemplates(db, user, 1, '又一个', UNREMEMBERED)).total).toBe(20);
  });

  it('finds what LIKE finds where hits are many, the many and the rare in one list', async () => {
    const user = await addUser('13900000079');
    for (let i = 0; i < 260; i += 1) await addTemplate(user, i % 5 === 4 ? `借款协议${i}` : `租赁合同${i}号`);
    await addTemplate(user, '租赁合同（稀有）');
    // Of 261 titles '合同' finds 209, '借款协议' 52, and '稀有' and '）' just the one added last.
    for (const keyword of ['合同', '租', '租赁合', '合同1', '借款协议', '稀有', '）']) {
      const want = await expected(user, keyword);
      const got = await listed(user, keyword);
      expect(got.ids, keyword).toEqual(want);
      expect(new Set(got.totals), keyword).toEqual(new Set([want.length]));
    }
  });

  it('answers a page past the end, and a page number far past it, with an empty list', async () => {
    // Counted afresh, since earlier tests have changed the owner's list.
    const total = (await expected(owner, '')).length;
    for (const page of [Math.ceil(total / PAGE_SIZE) + 1, 999_999_999_999_999]) {
      expect(await listTemplates(db, owner, page, '')).toEqual({ rows: [], total });
      expect((await listTemplates(db, owner, page, '合同')).total).toBe(
        (await expected(owner, '合同')).length,
      );
    }
    expect(await listTemplates(db, await addUser('13900000003'), 1, '')).toEqual({ rows: [], total: 0 });
  });
});

describe.runIf(ENGINE === 'postgres')(
  'a PostgreSQL database made before keywords were indexed by grams and template counts kept',
  () => {
    it('indexes the titles and parties it holds, counts its live templates, and finds them by keywords of every length', async () => {
      const url = await freshDatabaseUrl();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      let opened: Db | null = null;
      try {
        // Every step before the one that brought the grams.
        const before = POSTGRES_MIGRATIONS.findIndex((step) => step.includes('FUNCTION search_grams'));
        // The index of the step found is also the number of steps before it: a match at index 3
        // means steps 0 to 2 run here. Some step must contain the searched text, or findIndex
        // gives -1 and slice drops only the last step.
        for (const step of POSTGRES_MIGRATIONS.slice(0, before)) await client.query(step);
        await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
        // Records how many steps were applied, so that openDatabase goes on from the step that
        // brings the grams.
        await client.query('INSERT INTO schema_version VALUES ($1)', [before]);
        const { rows } = await client.query<{ id: string }>(
          "INSERT INTO users (phone, name, created_at) VALUES ('13900000009', '用户0009', 1) RETURNING id",
        );
        const user = Number(rows[0].id);
        for (const title of ['房屋租赁合同', '劳动合同', 'Lease ABC']) {
          await client.query(
            "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES ($1, $2, 1, 'f', 1, 1)",
            [user, title],
          );
        }
        // Deleted before the counts were kept: never counted.
        await client.query(
          "INSERT INTO templates (user_id, title, type, folder, page_count, created_at, deleted_at) VALUES ($1, '旧合同', 1, 'f', 1, 1, 2)",
          [user],
        );
        opened = await openDatabase({
          dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-db-test-')),
          databaseUrl: url,
        });
        const titles = async (search: string) =>
          (await listTemplates(opened!, user, 1, search)).rows.map((row) => row.title);
        // Newest first, and without '旧合同', which matches but is deleted.
        expect(await titles('合同')).toEqual(['劳动合同', '房屋租赁合同']);
        expect(await titles('租')).toEqual(['房屋租赁合同']);
        expect(await titles('租赁合')).toEqual(['房屋租赁合同']);
        expect(await titles('abc')).toEqual(['Lease ABC']);
        expect((await listTemplates(opened, user, 1, '')).total).toBe(3);
        expect((await listTemplates(opened, user, 1, '合同')).total).toBe(2);
        // Also looks for names ending in 'titles' and for 'members_names', which the list below
        // leaves out: an index of that kind still present after the upgrade fails the test.
        const indexes = await client.query<{ indexname: string }>(
          "SELECT indexname FROM pg_indexes WHERE indexname LIKE '%grams' OR indexname LIKE '%titles' OR indexname = 'members_names' ORDER BY 1",
        );
        expect(indexes.rows.map((row) => row.indexname)).toEqual([
          'contracts_signed_grams',
          'members_grams',
          'templates_live_grams',
        ]);
      } finally {
        // Both connections must end before the drop, since PostgreSQL refuses to drop a database
        // that still has sessions. `opened` is null if a step failed before openDatabase returned.
        await opened?.close();
        await client.end();
        await dropDatabase(url);
      }
    });
  },
);
