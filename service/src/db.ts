/*
 * Opens the SQLite file that holds the service's data and brings its tables to the newest form
 * before handing out the connection. The version number kept in the file decides the path: a newer
 * one is refused, an older one goes through the migration steps in turn, and a new file skips
 * them. The full schema then runs in each accepted case and fills in what is missing. Steps,
 * schema and the new version number share one transaction.
 */
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs at every start, so each statement must tolerate what is already there. IF NOT EXISTS skips
 * an existing table whole: a column added here also needs a migration step to reach older files.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  real_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  login_id TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  login_id TEXT NOT NULL DEFAULT '',
  spent_at INTEGER
);
CREATE INDEX IF NOT EXISTS access_tokens_by_login ON access_tokens(login_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_login ON refresh_tokens(login_id);
CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  type INTEGER NOT NULL,
  folder TEXT NOT NULL,
  page_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS templates_by_user ON templates(user_id, deleted_at, id);
CREATE TABLE IF NOT EXISTS contracts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  template_id INTEGER NOT NULL REFERENCES templates(id),
  title TEXT NOT NULL,
  type INTEGER NOT NULL,
  folder TEXT NOT NULL,
  page_count INTEGER NOT NULL,
  img_explain TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  signed_at INTEGER,
  sign_time TEXT,
  sign_hash TEXT
);
CREATE INDEX IF NOT EXISTS contracts_by_user ON contracts(user_id, signed_at, id);
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES contracts(id),
  role INTEGER NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  UNIQUE (contract_id, role)
);
CREATE TABLE IF NOT EXISTS photos (
  id INTEGER PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES contracts(id),
  file_name TEXT NOT NULL,
  sm3 TEXT NOT NULL DEFAULT '',
  position INTEGER
);
CREATE TABLE IF NOT EXISTS sts_credentials (
  access_key_id TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  storage_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS evidence (
  contract_id INTEGER NOT NULL REFERENCES contracts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL CHECK (kind IN ('face', 'screen')),
  object_key TEXT NOT NULL UNIQUE,
  sm3 TEXT NOT NULL,
  PRIMARY KEY (contract_id, member_id, kind)
);
`;

/**
 * Guards steps against files lacking a table, where ALTER TABLE would throw; the schema creates
 * that table afterwards with its newer columns.
 */
function hasTable(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Steps from each older schema version to the next; the schema above is the newest. */
const MIGRATIONS: Record<number, (db: Db) => void> = {
  1: (db) => db.exec("ALTER TABLE photos ADD COLUMN sm3 TEXT NOT NULL DEFAULT ''"),
  // Tokens issued before logins were tracked each count as a login of their own.
  2: (db) => {
    if (hasTable(db, 'access_tokens')) {
      // The hash is the primary key, so each old token gets a distinct login; the bare default
      // would have put them all under one.
      db.exec(`ALTER TABLE access_tokens ADD COLUMN login_id TEXT NOT NULL DEFAULT '';
               UPDATE access_tokens SET login_id = token_hash;`);
    }
    if (hasTable(db, 'refresh_tokens')) {
      // Old rows keep NULL in spent_at, as the column has no default.
      db.exec(`ALTER TABLE refresh_tokens ADD COLUMN login_id TEXT NOT NULL DEFAULT '';
               ALTER TABLE refresh_tokens ADD COLUMN spent_at INTEGER;
               UPDATE refresh_tokens SET login_id = token_hash;`);
    }
  },
  // Photos stored before the app sent their place in the pick keep their arrival order.
  3: (db) => {
    if (hasTable(db, 'photos')) db.exec('ALTER TABLE photos ADD COLUMN position INTEGER');
  },
};
/**
 * Stays one above the highest key in MIGRATIONS: step 3 leads to 4.
 */
const SCHEMA_VERSION = 4;

export class DataVersionError extends Error {
  override name = 'DataVersionError';
}

export function openDb(dataDir: string): Db {
  const file = path.join(dataDir, 'service.db');
  const db = new Database(file);
  // SQLite reports 0 for a file whose version was never set, so an existing users table tells old
  // data from a new file.
  let version = db.pragma('user_version', { simple: true }) as number;
  // The first data folders carried no version number.
  if (
    version === 0 &&
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get()
  ) {
    version = 1;
  }
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new DataVersionError(
      `${file} holds data of schema version ${version}, newer than this service's ${SCHEMA_VERSION}: use a newer service or point DATA_DIR elsewhere`,
    );
  }
  db.pragma('journal_mode = WAL');
  // SQLite ignores this setting inside a transaction, so it comes first.
  db.pragma('foreign_keys = ON');
  // A failing step rolls everything back, version included, so the next start doesn't add a column
  // twice.
  db.transaction(() => {
    // Version 2 runs steps 2 and 3; version 4 runs none. Steps precede the schema because its
    // login_id indexes need the columns from step 2.
    if (version > 0) for (let step = version; step < SCHEMA_VERSION; step += 1) MIGRATIONS[step](db);
    // Creates whatever is missing in the newest form; existing tables are left as migrated.
    db.exec(schema);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}
