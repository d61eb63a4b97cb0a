/*
 * Checks that opening a data folder brings older SQLite schemas up to date and turns newer ones
 * away. Each test writes a `service.db` by hand with better-sqlite3, closes it, and then lets
 * `openDb` find it. The number in `user_version` tells which schema the file holds, so the tables
 * written by hand must match the number given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { DataVersionError, openDb } from '../src/db.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-db-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed a second
  // time after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('brings a folder of the first, unnumbered schema up to date and keeps its rows', () => {
    const dir = dataDir();
    const old = new Database(path.join(dir, 'service.db'));
    // Sets no `user_version`, which SQLite then reports as 0: that is the unnumbered schema.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        real_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE photos (id INTEGER PRIMARY KEY, contract_id INTEGER NOT NULL, file_name TEXT NOT NULL);
      INSERT INTO users (phone, name, created_at) VALUES ('13800000000', '用户0000', 1);
      INSERT INTO photos (contract_id, file_name) VALUES (1, 'photo-a.png');`);
    old.close();

    const db = openDb(dir);
    // The old table had neither `sm3` nor `position`; the existing row gets an empty text and null
    // for them.
    expect(db.prepare('SELECT file_name, sm3, position FROM photos').all()).toEqual([
      { file_name: 'photo-a.png', sm3: '', position: null },
    ]);
    expect(db.prepare('SELECT phone FROM users').all()).toEqual([{ phone: '13800000000' }]);
    db.close();
    // Opening again changes nothing.
    openDb(dir).close();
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
    // Both tokens belong to user 1 but nothing says they came from one login, so each takes its
    // own hash as `login_id`. A null `spent_at` carries them over as not yet used.
    expect(db.prepare('SELECT token_hash, login_id, spent_at FROM refresh_tokens ORDER BY 1').all()).toEqual([
      { token_hash: 'r1', login_id: 'r1', spent_at: null },
      { token_hash: 'r2', login_id: 'r2', spent_at: null },
    ]);
    expect(db.prepare('SELECT login_id FROM access_tokens').all()).toEqual([{ login_id: 'a1' }]);
    db.close();
  });

  it('refuses a folder written by a newer service', () => {
    const dir = dataDir();
    const newer = new Database(path.join(dir, 'service.db'));
    // The file has no tables; the version number alone has to cause the refusal.
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => openDb(dir)).toThrow(DataVersionError);
  });
});
