/*
 * Checks the SQLite data folder: migrations from several older schemas, opening while another
 * process writes, refusal of newer versions, and the shape of the rows read. The migration tests
 * write a `service.db` by hand with its `user_version`, close it and open it through `openSqlite`.
 * Results are then read with plain SQL or through the service's own list functions, which also
 * exercises the indexes built during the upgrade. These tests are skipped when the engine is
 * PostgreSQL.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { DataVersionError, type Param } from '../../src/db/index.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { listSigned } from '../../src/signing/contracts.js';
import { listTemplates } from '../../src/templates/templateList.js';
import { ENGINE } from '../support/database.js';

/**
 * An ES module has no `require` of its own; this one serves to locate the installed better-sqlite3
 * package.
 */
const require = createRequire(import.meta.url);

/** The migrated folder, opened as the service opens it; `prepare` reads its tables directly. */
function openDb(dir: string) {
  // Direct reads use the same connection as the service's wrapper, so no second one is open on the
  // file and one close ends both.
  const db = openSqlite(dir);
  return { db, prepare: (sql: string) => db.handle.prepare(sql), close: () => db.closeNow() };
}

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-db-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The PostgreSQL schema has no older versions yet; these are the SQLite data folder's.
describe.skipIf(ENGINE === 'postgres')('the data folder', () => {
  it('brings a folder of the first, unnumbered schema up to date and keeps its rows', () => {
    const dir = dataDir();
    const old = new Database(path.join(dir, 'service.db'));
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        real_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE photos (id INTEGER PRIMARY KEY, contract_id INTEGER NOT NULL, file_name TEXT NOT NULL);
      INSERT INTO users (phone, name, created_at) VALUES ('13800000000', '用户0000', 1);
      INSERT INTO photos (contract_id, file_name) VALUES (1, 'photo-a.png');`);
    old.close();

    const db = openDb(dir);
    // Columns added since the first schema are filled in for the old row: an empty text for `sm3`
    // and null for `position`.
    expect(db.prepare('SELECT file_name, sm3, position FROM photos').all()).toEqual([
      { file_name: 'photo-a.png', sm3: '', position: null },
    ]);
    expect(db.prepare('SELECT phone FROM users').all()).toEqual([{ phone: '13800000000' }]);
    db.close();
    // Opening again changes nothing.
    openDb(dir).close();
  });

  it('opens while another program on the file is in the middle of a write, once that write is done', async () => {
    const dir = dataDir();
    // Creates the current schema beforehand, so the other program has a users table to write to.
    openDb(dir).close();
    // The other program holds the write lock for a moment; opening must wait for it, not fail.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec("BEGIN IMMEDIATE; INSERT INTO users (phone, name, created_at) VALUES ('13800000009', '用户0009', 1)");
         process.stdout.write('held\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
         db.exec('COMMIT');`,
        path.join(dir, 'service.db'),
      ],
      {
        cwd: path.dirname(require.resolve('better-sqlite3/package.json')),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The child prints only after it has begun its transaction and inserted the row, so the lock
    // is certainly held from here on. It then blocks for 500 ms and commits. It has to be a
    // separate process: `openDb` is synchronous, and a writer in this one could not commit while
    // it waits. Its working directory is the package folder so that its inline script can resolve
    // better-sqlite3.
    await new Promise<void>((resolve) => writer.stdout.on('data', () => resolve()));
    const db = openDb(dir);
    // The row becomes visible only with the other program's commit, so finding it shows that
    // opening waited.
    expect(db.prepare('SELECT phone FROM users').all()).toEqual([{ phone: '13800000009' }]);
    db.close();
  });

  it('keeps the logins of a folder from before logins were tracked, each token a login of its own', () => {
    const dir = dataDir();
    const old = new Database(path.join(dir, 'service.db'));
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        real_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE access_tokens (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      INSERT INTO users (phone, name, created_at) VALUES ('13800000000', '用户0000', 1);
      INSERT INTO refresh_tokens VALUES ('r1', 1, 99), ('r2', 1, 99);
      INSERT INTO access_tokens VALUES ('a1', 1, 99);
      PRAGMA user_version = 2;`);
    old.close();

    const db = openDb(dir);
    // Two tokens of the same user become two logins, each named by its own hash, because the old
    // tables did not record which tokens belonged together.
    expect(db.prepare('SELECT token_hash, login_id, spent_at FROM refresh_tokens ORDER BY 1').all()).toEqual([
      { token_hash: 'r1', login_id: 'r1', spent_at: null },
      { token_hash: 'r2', login_id: 'r2', spent_at: null },
    ]);
    expect(db.prepare('SELECT login_id FROM access_tokens').all()).toEqual([{ login_id: 'a1' }]);
    db.close();
  });

  it('gives every contract signed before verification codes a code of its own, and drafts none', () => {
    const dir = dataDir();
    const old = new Database(path.join(dir, 'service.db'));
    // Version 4 contracts have no `verify_code`. The first two rows have a `signed_at` and count
    // as signed; the third has null and is a draft.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        real_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE contracts (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, template_id INTEGER NOT NULL,
        title TEXT NOT NULL, type INTEGER NOT NULL, folder TEXT NOT NULL, page_count INTEGER NOT NULL,
        img_explain TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, signed_at INTEGER, sign_time TEXT,
        sign_hash TEXT);
      INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at, signed_at)
        VALUES (1, 1, '甲', 1, 'f1', 1, 1, 5), (1, 1, '乙', 1, 'f2', 1, 1, 6), (1, 1, '草稿', 1, 'f3', 1, 1, NULL);
      PRAGMA user_version = 4;`);
    old.close();

    const db = openDb(dir);
    // `pluck` returns the bare column values, here in the order the contracts were inserted.
    const codes = db.prepare('SELECT verify_code FROM contracts ORDER BY id').pluck().all() as (
      string | null
    )[];
    expect(codes[0]).toMatch(/^[0-9A-F]{16}$/);
    expect(codes[1]).toMatch(/^[0-9A-F]{16}$/);
    expect(codes[0]).not.toBe(codes[1]);
    expect(codes[2]).toBeNull();
    db.close();
  });

  it('lists and searches the templates of a folder from before the list had its index', async () => {
    const dir = dataDir();
    const old = new Database(path.join(dir, 'service.db'));
    // Ids follow the order of insertion: user 1 has templates 1, 2 and the deleted 3, and user 2
    // has template 4, with the same title as template 1.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        real_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE templates (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
        title TEXT NOT NULL, type INTEGER NOT NULL, folder TEXT NOT NULL, page_count INTEGER NOT NULL,
        created_at INTEGER NOT NULL, deleted_at INTEGER);
      CREATE INDEX templates_by_user ON templates(user_id, deleted_at, id);
      INSERT INTO users (phone, name, created_at) VALUES ('13800000000', '用户0000', 1), ('13800000001', '用户0001', 1);
      INSERT INTO templates (user_id, title, type, folder, page_count, created_at, deleted_at) VALUES
        (1, '劳动合同', 1, 'a', 1, 1, NULL), (1, '租赁合同', 2, 'b', 3, 1, NULL), (1, '已删合同', 1, 'c', 1, 1, 9),
        (2, '劳动合同', 1, 'd', 1, 1, NULL);
      PRAGMA user_version = 5;`);
    old.close();

    const { db, close } = openDb(dir);
    const ids = async (userId: number, search: string) =>
      (await listTemplates(db, userId, 1, search)).rows.map((row) => [row.id, row.title, row.sender_name]);
    expect((await listTemplates(db, 1, 1, '')).total).toBe(2);
    // Rows come newest first, with the sender's name taken from the users table.
    expect(await ids(1, '')).toEqual([
      [2, '租赁合同', '用户0000'],
      [1, '劳动合同', '用户0000'],
    ]);
    expect(await ids(1, '劳动合')).toEqual([[1, '劳动合同', '用户0000']]);
    expect((await ids(1, '合同')).map(([id]) => id)).toEqual([2, 1]);
    // This character occurs only in the title of the deleted template, so the search must leave
    // deleted rows out.
    expect(await ids(1, '删')).toEqual([]);
    // Both users have a template matching this, and each must find only their own. Searches of a
    // single character have to work as well.
    expect(await ids(2, '合')).toEqual([[4, '劳动合同', '用户0001']]);
    close();
    // Opening again indexes nothing twice.
    const again = openDb(dir);
    // Were the templates indexed again on the second opening, each would be found twice and the
    // total would exceed 2.
    expect((await listTemplates(again.db, 1, 1, '合')).total).toBe(2);
    again.close();
  });

  it('lists and searches the signed contracts of a folder from before the signed list had its index', async () => {
    const dir = dataDir();
    // Starts from the current schema and takes the newer parts away below, rather than writing out
    // every table of the older version by hand.
    openSqlite(dir).closeNow();
    const old = new Database(path.join(dir, 'service.db'));
    // A folder of the previous version: its tables as they were, without the signed list's index.
    old.exec(`
      DROP TRIGGER contract_changed; DROP TRIGGER contract_removed;
      DROP TABLE contract_search; DROP TABLE contract_counts; ALTER TABLE evidence DROP COLUMN claimed_at;
      DROP INDEX contracts_by_client_id; ALTER TABLE contracts DROP COLUMN client_id;
      INSERT INTO users (phone, name, created_at) VALUES ('13800000000', '用户0000', 1);
      INSERT INTO templates (user_id, title, type, folder, page_count, created_at) VALUES (1, 't', 1, 'f', 1, 1);
      INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at, signed_at) VALUES
        (1, 1, '劳动合同', 1, 'a', 1, 1, 5), (1, 1, '租赁合同', 1, 'b', 1, 1, 6), (1, 1, '草稿合同', 1, 'c', 1, 1, NULL);
      INSERT INTO members (contract_id, role, name, phone) VALUES (1, 2, '张三', '13900000001'), (2, 2, '李四', '13900000002');
      PRAGMA user_version = 6;`);
    old.close();

    const { db, close } = openDb(dir);
    const ids = async (search: string) => (await listSigned(db, 1, 1, search)).rows.map((row) => row.id);
    expect((await listSigned(db, 1, 1, '')).total).toBe(2);
    expect(await ids('')).toEqual([2, 1]);
    expect(await ids('合同')).toEqual([2, 1]);
    // Neither this search nor the next matches a title: the first finds a member's name, and the
    // second the last digits of a member's phone.
    expect(await ids('张')).toEqual([1]);
    expect(await ids('0002')).toEqual([2]);
    // The draft's title matches, but it has no `signed_at` and so stays out of the signed list.
    expect(await ids('草稿')).toEqual([]);
    close();
  });

  it('refuses a folder written by a newer service', () => {
    const dir = dataDir();
    const newer = new Database(path.join(dir, 'service.db'));
    // A number far above the older ones used here, on a file without tables, so the version check
    // has to come before any migration.
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => openSqlite(dir)).toThrow(DataVersionError);
  });
});

describe.skipIf(ENGINE === 'postgres')('rows read from the data folder', () => {
  it('are the objects better-sqlite3 itself would make', async () => {
    const { db, prepare, close } = openDb(dataDir());
    // The queries cover each SQLite storage class, repeated column names, a column named by its
    // expression with several rows and a parameter, and a result with no rows.
    const cases: [string, Param[]][] = [
      ["SELECT 1 AS a, 'x' AS b, NULL AS c, 2.5 AS d, x'00ff' AS e", []],
      ['SELECT 1 AS same, 2 AS same, 3 AS other', []],
      ['SELECT value AS n, value * 2 FROM json_each(?) ORDER BY value', ['[3, 1, 2]']],
      ['SELECT id FROM users WHERE id = ?', [12345]],
    ];
    for (const [sql, params] of cases) {
      // Runs the same SQL through better-sqlite3 on the same connection, so the expected rows come
      // from the library instead of being written out here.
      expect(await db.all(sql, params)).toEqual(prepare(sql).all(...params));
    }
    const [row] = await db.all<Record<string, unknown>>(cases[1][0]);
    // With two columns of the same name the later value wins, 2 over 1, while the key keeps its
    // first position.
    expect(Object.keys(row)).toEqual(['same', 'other']);
    expect(row.same).toBe(2);
    close();
  });
});
