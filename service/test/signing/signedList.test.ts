/*
 * Compares `listSigned` with a plain reference answer. `expected` reads the contract and member
 * rows and filters them in JavaScript, `listed` walks the real pages, and the tests demand equal
 * id lists. One database serves every test here: the outer hook opens it and the inner hook fills
 * it before the first test. The tests add and change rows as they go, so `expected` queries afresh
 * on each call instead of keeping an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Db } from '../../src/db/index.js';
import { PAGE_SIZE } from '../../src/http/paging.js';
import { listSigned } from '../../src/signing/contracts.js';
import { ENGINE, testDatabase } from '../support/database.js';

let db: Db;
let remove: () => Promise<void>;
beforeAll(async () => {
  ({ db, remove } = await testDatabase());
});
afterAll(async () => remove());

/**
 * Appends the RETURNING clause itself, so `sql` must be an INSERT that ends where that clause may
 * follow. The `!` relies on the insert giving back one row.
 */
const insertId = async (sql: string, params: (string | number | null)[]) =>
  (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id;

type Party = [name: string, phone: string];
/**
 * Raised before each use, so the first signed contract gets 1001 and later ones get later times.
 * Newest first is then the reverse of the order in which they were added.
 */
let signedAt = 1000;

/** A contract with its parties, signed unless `signed` is false. */
async function addContract(user: number, template: number, title: string, parties: Party[], signed = true) {
  const id = await insertId(
    `INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at)
     VALUES (?, ?, ?, 2, 'f', 1, 1)`,
    [user, template, title],
  );
  // The role comes from the position: the first party is stored as role 1, the second as role 2.
  for (const [i, [name, phone]] of parties.entries()) {
    await db.run('INSERT INTO members (contract_id, role, name, phone) VALUES (?, ?, ?, ?)', [
      id,
      i + 1,
      name,
      phone,
    ]);
  }
  if (signed) {
    signedAt += 1;
    await db.run("UPDATE contracts SET signed_at = ?, sign_time = 't' WHERE id = ?", [signedAt, id]);
  }
  return id;
}

/** What the list must answer: signed contracts, newest first, whose title or a party holds the keyword. */
async function expected(user: number, search: string): Promise<number[]> {
  // Folds only A to Z, so `abc` and `ABC` find the same contracts while É and é stay different
  // letters. A plain `toLowerCase` on the whole text would fold those as well.
  const lower = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  // `includes` has no wildcards: the keyword `%` matches only a text that contains a percent sign,
  // here `abc_100%`. An empty search holds for every text.
  const holds = (text: string) => lower(text).includes(lower(search));
  const contracts = await db.all<{ id: number; title: string }>(
    'SELECT id, title FROM contracts WHERE user_id = ? AND signed_at IS NOT NULL ORDER BY signed_at DESC, id DESC',
    [user],
  );
  const members = await db.all<{ contract_id: number; name: string; phone: string }>(
    'SELECT contract_id, name, phone FROM members',
  );
  // Title, name and phone are tested one at a time, so a keyword that would match only across two
  // of them finds nothing: `三1` joins the end of 张三 to the start of the phone, and `四王` joins two
  // parties.
  return contracts
    .filter(
      (contract) =>
        holds(contract.title) ||
        members.some((m) => m.contract_id === contract.id && (holds(m.name) || holds(m.phone))),
    )
    .map((contract) => contract.id);
}

/**
 * Reads pages from 1 until one comes back short. When the last page is exactly full, one more call
 * is made and returns no rows. The total of each page is kept so that the caller can compare them.
 */
async function listed(user: number, search: string): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = [];
  const totals: number[] = [];
  for (let page = 1; ; page += 1) {
    const { rows, total } = await listSigned(db, user, page, search);
    totals.push(total);
    ids.push(...rows.map((row) => row.id));
    if (rows.length < PAGE_SIZE) return { ids, totals };
  }
}

/**
 * The titles include a single character, double quotes, `%` and `_`, accented letters and an
 * emoji, so that each of these meets the search both as stored text and as a keyword.
 */
const CONTRACTS: [string, Party[]][] = [
  ['劳动合同', [['张三', '13800000001']]],
  [
    '房屋租赁合同（2026版）',
    [
      ['李四', '13800000002'],
      ['王五', '13900000003'],
    ],
  ],
  ['合', [['Zhang SAN', '13700000004']]],
  ['Contract ABC', [['abc', '13800000005']]],
  [
    'abc_100%',
    [
      ['赵六', '13600000006'],
      ['钱七', '13500000007'],
    ],
  ],
  ['a"b "quoted"', [['"引号"', '13800000008']]],
  ['ÉCOLE', [['école', '13800000009']]],
  ['签约🙂合同', [['🙂', '13800000010']]],
];
const KEYWORDS = [
  '合',
  '合同',
  '劳动合',
  '张',
  '张三',
  '三1',
  '李四',
  '四王',
  '王五',
  '1380',
  '0001',
  '00000001',
  '13800000002',
  '24',
  'abc',
  'ABC',
  'zhang s',
  'AN1',
  '%',
  '_',
  '"',
  '"引',
  'É',
  'é',
  '🙂',
  '🙂合',
  '不存在',
  '\u0001',
  '三\u00011',
];

describe(`the signed-contract list on ${ENGINE}`, () => {
  let owner = 0;
  let other = 0;
  let template = 0;
  beforeAll(async () => {
    owner = await insertId("INSERT INTO users (phone, name, created_at) VALUES ('13100000001', '甲', 1)", []);
    other = await insertId("INSERT INTO users (phone, name, created_at) VALUES ('13100000002', '乙', 1)", []);
    template = await insertId(
      "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, 't', 2, 'f', 1, 1)",
      [owner],
    );
    // Enough for several pages; drafts, and another user's contracts, are never listed.
    for (let i = 0; i < 3; i += 1)
      for (const [title, parties] of CONTRACTS) await addContract(owner, template, title, parties);
    // Each entry is repeated once as a draft of `owner` and once as a signed contract of `other`.
    // The texts are the same as those of the 24 listed contracts, so a list that ignored the user
    // or the signing would return additional ids.
    for (const [title, parties] of CONTRACTS) {
      await addContract(owner, template, title, parties, false);
      await addContract(other, template, title, parties);
    }
  });

  it.each(KEYWORDS)(
    'finds what LIKE finds for %j in titles, names and phones, page by page',
    async (keyword) => {
      const want = await expected(owner, keyword);
      const got = await listed(owner, keyword);
      expect(got.ids).toEqual(want);
      // The set folds the totals of all pages into one value, so each page must report the full
      // number of matches and not its own row count.
      expect(new Set(got.totals)).toEqual(new Set([want.length]));
    },
  );

  it('pages from where an earlier read left off through contracts signed in the same millisecond, and past ones signed late', async () => {
    // A user of its own keeps these 35 contracts out of the lists that the other tests compare.
    const user = await insertId(
      "INSERT INTO users (phone, name, created_at) VALUES ('13900000088', '用户0088', 1)",
      [],
    );
    const template = await insertId(
      "INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (?, 't', 1, 'f', 1, 1)",
      [user],
    );
    for (let i = 0; i < 35; i += 1)
      await addContract(user, template, `合同${i}`, [['甲', '13800000001']], false);
    // Signed in threes to the millisecond, and not in the order they were drafted.
    const drafts = await db.all<{ id: number }>('SELECT id FROM contracts WHERE user_id = ? ORDER BY id', [
      user,
    ]);
    for (const [i, { id }] of drafts.entries()) {
      // For i from 0 to 4 the remainder is 0, 7, 14, 21 and 28, which gives the times 5000, 5002,
      // 5004, 5007 and 5009; i = 5 starts again at 5000. Contracts with equal times are ordered by
      // id, highest first.
      await db.run("UPDATE contracts SET signed_at = ?, sign_time = 't' WHERE id = ?", [
        5000 + Math.floor(((i * 7) % 35) / 3),
        id,
      ]);
    }
    // Page n must equal the slice from (n - 1) * PAGE_SIZE up to n * PAGE_SIZE. A page past the
    // end gives an empty slice, so it must come back without rows.
    const check = async (pages: number[]) => {
      const want = await expected(user, '');
      for (const n of pages) {
        const ids = (await listSigned(db, user, n, '')).rows.map((row) => row.id);
        expect(ids, `page ${n}`).toEqual(want.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE));
      }
    };
    // Goes forward, back and then skips a page, so a page's answer may not depend on which page
    // was read before it.
    await check([1, 2, 3, 4, 3, 2, 4]);
    // A late signing with an older time lands inside pages already read.
    const late = await addContract(user, template, '迟签的', [['乙', '13800000002']], false);
    // 5003 falls between 5002 and 5004, so the contract enters the middle of the list and pushes
    // every older one down by one place.
    await db.run("UPDATE contracts SET signed_at = 5003, sign_time = 't' WHERE id = ?", [late]);
    await check([3, 2, 4, 1, 4]);
  });

  it('keeps up with signings and renames, and lists nobody else’s contracts', async () => {
    const check = async () => {
      // Before the rename 改名 matches nothing, so the first round also checks an empty answer for
      // it.
      for (const keyword of ['', '合同', '张', '改名', '1380']) {
        const want = await expected(owner, keyword);
        expect((await listed(owner, keyword)).ids, keyword).toEqual(want);
      }
    };
    await check();
    // The contract is renamed after its list has been read, so an answer remembered from the first
    // check would miss the new title.
    const [newest] = await expected(owner, '');
    await db.run("UPDATE contracts SET title = '改名后的合同' WHERE id = ?", [newest]);
    await addContract(owner, template, '新签的', [['孙八', '13800000011']]);
    await check();
    expect((await listSigned(db, owner, 1, '改名')).rows.map((row) => row.id)).toEqual([newest]);
    // The lists must be the same after `maintain` as before it.
    await db.maintain();
    await check();
    expect((await listed(other, '')).ids).toEqual(await expected(other, ''));
    // Each entry was signed once for `other`, so the total is the length of the table.
    expect((await listSigned(db, other, 1, '')).total).toBe(CONTRACTS.length);
  });
});
