/*
 * Checks the paged template list, keyword search included, against a plain LIKE query over the
 * same SQLite tables. One database in a temporary folder serves the whole file: it is filled while
 * the describe block is collected, and the tests then run in order on what the earlier ones left.
 * `expected` asks in SQL and `listed` walks the pages through listTemplates, so an error in either
 * searching or paging shows up as a different sequence of ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { compactSearchIndex, openDb, type Db } from '../src/db.js';
import { containsPattern, PAGE_SIZE } from '../src/paging.js';
import { listTemplates } from '../src/templateList.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-list-test-'));
const db: Db = openDb(dir);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const addUser = (phone: string) =>
  Number(
    db
      .prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, 1)')
      .run(phone, `用户${phone.slice(-4)}`).lastInsertRowid,
  );
/**
 * Templates share one created_at, so only their ids tell new from old.
 */
const addTemplate = (userId: number, title: string) =>
  Number(
    db
      .prepare(
        "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, ?, 1, 'f', 1, 1)",
      )
      .run(userId, title).lastInsertRowid,
  );

/** What the list must answer: the user's live templates whose title LIKE finds the keyword in. */
function expected(userId: number, search: string): number[] {
  // An empty keyword passes by the first half of the OR and so finds every live title; pluck()
  // turns the rows into bare ids. The doubled backslash reaches SQLite as a single one, the ESCAPE
  // character.
  return db
    .prepare(
      `SELECT id FROM templates WHERE user_id = ? AND deleted_at IS NULL
         AND (? = '' OR title LIKE ? ESCAPE '\\') ORDER BY id DESC`,
    )
    .pluck()
    .all(userId, search, containsPattern(search)) as number[];
}

/** Every page the list answers for the keyword, read until the pages run out. */
function listed(userId: number, search: string): { ids: number[]; totals: number[] } {
  const ids: number[] = [];
  const totals: number[] = [];
  for (let page = 1; ; page += 1) {
    const { rows, total } = listTemplates(db, userId, page, search);
    totals.push(total);
    ids.push(...rows.map((row) => row.id));
    // A full page gives no sign of being the last, so hits that exactly fill their pages cost one
    // more, empty read. No hits still means one read, so totals holds at least one number.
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

describe('the template list', () => {
  const owner = addUser('13900000001');
  const other = addUser('13900000002');
  // Enough of one title for several pages; every title also once for someone else.
  for (let i = 0; i < 3; i += 1) for (const title of TITLES) addTemplate(owner, title);
  for (const title of TITLES) addTemplate(other, title);

  it.each(KEYWORDS)('finds what LIKE finds for %j, page by page', (keyword) => {
    const want = expected(owner, keyword);
    const got = listed(owner, keyword);
    expect(got.ids).toEqual(want);
    // Collapsing the totals to a set demands the same count from every page, the last one
    // included.
    expect(new Set(got.totals)).toEqual(new Set([want.length]));
  });

  it('counts and pages the whole list, and keeps up with renames, deletes and new templates', () => {
    const check = () => {
      for (const keyword of ['', '合同', '合', 'abc', '改名后']) {
        expect(listed(owner, keyword).ids, keyword).toEqual(expected(owner, keyword));
        expect(listTemplates(db, owner, 1, keyword).total, keyword).toBe(expected(owner, keyword).length);
      }
    };
    check();
    // Taken once, before anything changes, so the indexes below keep naming the same templates;
    // ids[0] is the newest of 45.
    const ids = expected(owner, '');
    // Deleting from the first page moves later templates forward onto it.
    db.prepare('UPDATE templates SET deleted_at = 5 WHERE id IN (?, ?, ?)').run(ids[0], ids[3], ids[12]);
    check();
    db.prepare("UPDATE templates SET title = '改名后的合同' WHERE id = ?").run(ids[20]);
    db.prepare("UPDATE templates SET title = '改名后' WHERE id = ?").run(ids[3]);
    check();
    // ids[3] was renamed too, but it is already deleted and must stay out of the answer.
    expect(listTemplates(db, owner, 1, '改名后').rows.map((row) => row.id)).toEqual([ids[20]]);
    addTemplate(owner, '新的合同');
    db.prepare('DELETE FROM templates WHERE id = ?').run(ids[30]);
    check();
    compactSearchIndex(db);
    check();
    // The other user's list is untouched by all of it.
    expect(listed(other, '').ids).toEqual(expected(other, ''));
    expect(listTemplates(db, other, 1, '').total).toBe(TITLES.length);
  });

  it('answers a page past the end, and a page number far past it, with an empty list', () => {
    // 42 once the test above has run: 45, less three marked deleted and one removed, plus one
    // added.
    const total = expected(owner, '').length;
    for (const page of [Math.ceil(total / PAGE_SIZE) + 1, 999_999_999_999_999]) {
      expect(listTemplates(db, owner, page, '')).toEqual({ rows: [], total });
      expect(listTemplates(db, owner, page, '合同').total).toBe(expected(owner, '合同').length);
    }
    expect(listTemplates(db, addUser('13900000003'), 1, '')).toEqual({ rows: [], total: 0 });
  });
});
