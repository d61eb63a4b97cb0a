import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteHandle = Database.Database;

const statements = new WeakMap<SqliteHandle, Map<string, Database.Statement>>();

/** The statement for `sql`, prepared once per database: preparing costs more than a short query. */
export function statement(db: SqliteHandle, sql: string): Database.Statement {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = new Map();
    statements.set(db, prepared);
  }
  let found = prepared.get(sql);
  if (!found) {
    found = db.prepare(sql);
    prepared.set(sql, found);
  }
  return found;
}

/** Stands between the characters of a title in the search index's `chars` column. */
export const SEARCH_MARK = '\u0001';

/** The values of a template's index row, from the row `t` (NEW, OLD or a table alias). */
function searchValues(t: string): string {
  return `(${t}.user_id << 32) + ${t}.id, lower(${t}.title),
    char(1) || (SELECT group_concat(substr(lower(${t}.title), p.n, 1), char(1) ORDER BY p.n)
                FROM template_positions p WHERE p.n <= length(${t}.title)) || char(1)`;
}

/** Adds the row `t` to the index and its user's count when `live` holds. */
function listTemplate(t: string, live: string): string {
  return `
  SELECT RAISE(ABORT, 'template or user id too large for the search index')
    WHERE ${live} AND (${t}.id >= 4294967296 OR ${t}.user_id >= 2147483648);
  INSERT INTO template_search (rowid, title, chars) SELECT ${searchValues(t)} WHERE ${live};
  INSERT INTO template_counts (user_id, live) SELECT ${t}.user_id, 1 WHERE ${live}
    ON CONFLICT (user_id) DO UPDATE SET live = live + 1;`;
}

function unlistTemplate(t: string, live: string): string {
  return `
  DELETE FROM template_search WHERE ${live} AND rowid = (${t}.user_id << 32) + ${t}.id;
  UPDATE template_counts SET live = live - 1 WHERE ${live} AND user_id = ${t}.user_id;`;
}

/**
 * What the template list reads instead of scanning a user's templates: how many live templates each
 * user has, and a trigram index of the live titles.
 *
 * The index answers exactly what LIKE '%keyword%' answers. LIKE ignores the case of ASCII letters
 * only, so titles and keywords are lowered by SQLite's own lower() (ASCII only) and the tokenizer
 * keeps case. Column `title` finds keywords of 3 characters and more; trigrams cannot hold shorter
 * ones, so column `chars` holds the title with SEARCH_MARK before, between and after its characters:
 * one character c is found as "·c·", two characters ab as "a·b". Titles never hold control
 * characters, so the mark can be no part of one.
 *
 * Row ids are user id << 32 | template id, which makes one user's titles a row id range: counting
 * a keyword's hits touches only that user's entries. `template_positions` numbers the characters of
 * a title (at most 100 are accepted) for building `chars`.
 */
const TEMPLATE_INDEX = `
CREATE TABLE IF NOT EXISTS template_counts (
  user_id INTEGER PRIMARY KEY,
  live INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS template_search USING fts5(
  title, chars, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
CREATE TABLE IF NOT EXISTS template_positions (n INTEGER PRIMARY KEY);
INSERT INTO template_positions (n)
  WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 1000)
  SELECT n FROM p WHERE NOT EXISTS (SELECT 1 FROM template_positions);
CREATE TRIGGER IF NOT EXISTS template_added AFTER INSERT ON templates BEGIN
  ${listTemplate('new', 'new.deleted_at IS NULL')}
END;
CREATE TRIGGER IF NOT EXISTS template_removed AFTER DELETE ON templates BEGIN
  ${unlistTemplate('old', 'old.deleted_at IS NULL')}
END;
CREATE TRIGGER IF NOT EXISTS template_changed AFTER UPDATE OF user_id, title, deleted_at ON templates BEGIN
  ${unlistTemplate('old', 'old.deleted_at IS NULL')}
  ${listTemplate('new', 'new.deleted_at IS NULL')}
END;
`;

/**
 * What a contract is found by in the signed list: its title, and each party's name and phone, with
 * SEARCH_MARK between them so that no keyword (which holds no mark) spans two of them.
 */
function contractText(c: string): string {
  return `lower(${c}.title) || coalesce((SELECT char(1) || group_concat(lower(m.name) || char(1) || m.phone, char(1))
    FROM members m WHERE m.contract_id = ${c}.id), '')`;
}

/** A signed contract's index row, as a template's: the text and its characters between marks. */
function contractSearchValues(c: string): string {
  const text = `(${contractText(c)})`;
  return `(${c}.user_id << 32) + ${c}.id, ${text},
    char(1) || (SELECT group_concat(substr(${text}, p.n, 1), char(1) ORDER BY p.n)
                FROM template_positions p WHERE p.n <= length(${text})) || char(1)`;
}

function listContract(c: string, signed: string): string {
  return `
  SELECT RAISE(ABORT, 'contract or user id too large for the search index')
    WHERE ${signed} AND (${c}.id >= 4294967296 OR ${c}.user_id >= 2147483648);
  INSERT INTO contract_search (rowid, title, chars) SELECT ${contractSearchValues(c)} WHERE ${signed};
  INSERT INTO contract_counts (user_id, signed) SELECT ${c}.user_id, 1 WHERE ${signed}
    ON CONFLICT (user_id) DO UPDATE SET signed = signed + 1;`;
}

function unlistContract(c: string, signed: string): string {
  return `
  DELETE FROM contract_search WHERE ${signed} AND rowid = (${c}.user_id << 32) + ${c}.id;
  UPDATE contract_counts SET signed = signed - 1 WHERE ${signed} AND user_id = ${c}.user_id;`;
}

/**
 * The signed list's counts and index, kept as the template list's are. Parties are entered only
 * while a contract is a draft, so a contract's entry is made when it is signed and made again when
 * it is renamed.
 */
const CONTRACT_INDEX = `
CREATE TABLE IF NOT EXISTS contract_counts (
  user_id INTEGER PRIMARY KEY,
  signed INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS contract_search USING fts5(
  title, chars, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
CREATE TRIGGER IF NOT EXISTS contract_removed AFTER DELETE ON contracts BEGIN
  ${unlistContract('old', 'old.signed_at IS NOT NULL')}
END;
CREATE TRIGGER IF NOT EXISTS contract_changed AFTER UPDATE OF user_id, title, signed_at ON contracts BEGIN
  ${unlistContract('old', 'old.signed_at IS NOT NULL')}
  ${listContract('new', 'new.signed_at IS NOT NULL')}
END;
`;

/**
 * Document conversions waiting or under way, claimed by the service or a worker process. At most one
 * job of a user is queued or running; finished rows carry the result until their uploader takes it.
 */
const CONVERSION_JOBS = `
CREATE TABLE IF NOT EXISTS conversion_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  input TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  claimed_by TEXT,
  host TEXT,
  lease_until INTEGER,
  attempts INTEGER NOT NULL DEFAULT 0,
  folder TEXT,
  result TEXT,
  wanted_until INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS conversion_jobs_one_per_user ON conversion_jobs(user_id)
  WHERE state IN ('queued', 'running');
CREATE INDEX IF NOT EXISTS conversion_jobs_by_state ON conversion_jobs(state, id);
`;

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
${TEMPLATE_INDEX}CREATE TABLE IF NOT EXISTS contracts (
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
  sign_hash TEXT,
  verify_code TEXT
);
CREATE INDEX IF NOT EXISTS contracts_by_user ON contracts(user_id, signed_at, id);
${CONTRACT_INDEX}
CREATE UNIQUE INDEX IF NOT EXISTS contracts_by_verify_code ON contracts(verify_code);
CREATE INDEX IF NOT EXISTS contracts_by_sign_hash ON contracts(sign_hash);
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
  claimed_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (contract_id, member_id, kind)
);
CREATE INDEX IF NOT EXISTS evidence_by_sm3 ON evidence(sm3);
CREATE INDEX IF NOT EXISTS photos_by_sm3 ON photos(sm3);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  voided INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_events (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('send', 'wrong')),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_events_by_phone ON sms_events(phone, kind, at);
CREATE TABLE IF NOT EXISTS rate_counts (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
${CONVERSION_JOBS}`;

function hasTable(db: SqliteHandle, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Steps from each older schema version to the next; the schema above is the newest. */
const MIGRATIONS: Record<number, (db: SqliteHandle) => void> = {
  1: (db) => db.exec("ALTER TABLE photos ADD COLUMN sm3 TEXT NOT NULL DEFAULT ''"),
  // Tokens issued before logins were tracked each count as a login of their own.
  2: (db) => {
    if (hasTable(db, 'access_tokens')) {
      db.exec(`ALTER TABLE access_tokens ADD COLUMN login_id TEXT NOT NULL DEFAULT '';
               UPDATE access_tokens SET login_id = token_hash;`);
    }
    if (hasTable(db, 'refresh_tokens')) {
      db.exec(`ALTER TABLE refresh_tokens ADD COLUMN login_id TEXT NOT NULL DEFAULT '';
               ALTER TABLE refresh_tokens ADD COLUMN spent_at INTEGER;
               UPDATE refresh_tokens SET login_id = token_hash;`);
    }
  },
  // Photos stored before the app sent their place in the pick keep their arrival order.
  3: (db) => {
    if (hasTable(db, 'photos')) db.exec('ALTER TABLE photos ADD COLUMN position INTEGER');
  },
  // Contracts signed before verification codes existed get one each, so their records can be found.
  4: (db) => {
    if (!hasTable(db, 'contracts')) return;
    db.exec(`ALTER TABLE contracts ADD COLUMN verify_code TEXT;
             UPDATE contracts SET verify_code = upper(hex(randomblob(8))) WHERE signed_at IS NOT NULL;`);
  },
  // The list's counts and index, made from the templates there are.
  5: (db) => {
    if (!hasTable(db, 'templates')) return;
    db.exec(`${TEMPLATE_INDEX}
      INSERT INTO template_search (rowid, title, chars)
        SELECT ${searchValues('t')} FROM templates t WHERE t.deleted_at IS NULL;
      INSERT INTO template_counts (user_id, live)
        SELECT user_id, COUNT(*) FROM templates WHERE deleted_at IS NULL GROUP BY user_id;`);
  },
  // Login codes and request counts, kept in memory before, start empty: nothing to carry over. The
  // signed list's counts and index are made from the contracts there are.
  6: (db) => {
    if (!hasTable(db, 'contracts') || !hasTable(db, 'members')) return;
    db.exec(`${CONTRACT_INDEX}
      INSERT INTO contract_search (rowid, title, chars)
        SELECT ${contractSearchValues('c')} FROM contracts c WHERE c.signed_at IS NOT NULL;
      INSERT INTO contract_counts (user_id, signed)
        SELECT user_id, COUNT(*) FROM contracts WHERE signed_at IS NOT NULL GROUP BY user_id;`);
  },
  // When a finish took its evidence, so a claim that outlived its finish can be told from a running one.
  7: (db) => {
    if (hasTable(db, 'evidence'))
      db.exec('ALTER TABLE evidence ADD COLUMN claimed_at INTEGER NOT NULL DEFAULT 0');
  },
  // The conversion queue starts empty.
  8: () => {},
};
const SCHEMA_VERSION = 9;

/**
 * Merges the title index into one segment. Each upload adds a segment, and a search reads every
 * segment: an index merged on the hour answers a keyword three times faster than one left to grow.
 */
export function compactSearchIndex(db: SqliteHandle): void {
  db.exec("INSERT INTO template_search (template_search) VALUES ('optimize')");
  db.exec("INSERT INTO contract_search (contract_search) VALUES ('optimize')");
}

export class DataVersionError extends Error {
  override name = 'DataVersionError';
}

export function openSqliteFile(dataDir: string): SqliteHandle {
  const file = path.join(dataDir, 'service.db');
  const db = new Database(file);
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
  db.pragma('foreign_keys = ON');
  db.transaction(() => {
    if (version > 0) for (let step = version; step < SCHEMA_VERSION; step += 1) MIGRATIONS[step](db);
    // Creates whatever is missing in the newest form; existing tables are left as migrated.
    db.exec(schema);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}
