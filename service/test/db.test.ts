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
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the data folder', () => {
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
    expect(db.prepare('SELECT file_name, sm3 FROM photos').all()).toEqual([
      { file_name: 'photo-a.png', sm3: '' },
    ]);
    expect(db.prepare('SELECT phone FROM users').all()).toEqual([{ phone: '13800000000' }]);
    db.close();
    // Opening again changes nothing.
    openDb(dir).close();
  });

  it('refuses a folder written by a newer service', () => {
    const dir = dataDir();
    const newer = new Database(path.join(dir, 'service.db'));
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => openDb(dir)).toThrow(DataVersionError);
  });
});
