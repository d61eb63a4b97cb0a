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

/**
 * A list's counts and index: how many rows each user has listed, and a trigram index of the listed
 * rows' texts. `text` is the row's searchable text, already lowered; `listed` tells whether a row
 * (NEW, OLD or a table alias) belongs in the list.
 */
type SearchIndex = {
  row: string;
  table: string;
  index: string;
  counts: string;
  count: string;
  text: (r: string) => string;
  listed: (r: string) => string;
};

/** The values of a row's index entry: its row id, its text, and the text's characters between marks. */
function indexValues(ix: SearchIndex, r: string): string {
  const text = `(${ix.text(r)})`;
  return `(${r}.user_id << 32) + ${r}.id, ${text},
    char(1) || (SELECT group_concat(substr(${text}, p.n, 1), char(1) ORDER BY p.n)
                FROM template_positions p WHERE p.n <= length(${text})) || char(1)`;
}

/** Adds the row `r` to the index and its user's count when it is listed. */
function addToIndex(ix: SearchIndex, r: string): string {
  const listed = ix.listed(r);
  return `
  SELECT RAISE(ABORT, '${ix.row} or user id too large for the search index')
    WHERE ${listed} AND (${r}.id >= 4294967296 OR ${r}.user_id >= 2147483648);
  INSERT INTO ${ix.index} (rowid, title, chars) SELECT ${indexValues(ix, r)} WHERE ${listed};
  INSERT INTO ${ix.counts} (user_id, ${ix.count}) SELECT ${r}.user_id, 1 WHERE ${listed}
    ON CONFLICT (user_id) DO UPDATE SET ${ix.count} = ${ix.count} + 1;`;
}

function removeFromIndex(ix: SearchIndex, r: string): string {
  const listed = ix.listed(r);
  return `
  DELETE FROM ${ix.index} WHERE ${listed} AND rowid = (${r}.user_id << 32) + ${r}.id;
  UPDATE ${ix.counts} SET ${ix.count} = ${ix.count} - 1 WHERE ${listed} AND user_id = ${r}.user_id;`;
}

function indexTables(ix: SearchIndex): string {
  return `
CREATE TABLE IF NOT EXISTS ${ix.counts} (
  user_id INTEGER PRIMARY KEY,
  ${ix.count} INTEGER NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS ${ix.index} USING fts5(
  title, chars, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);`;
}

/** Fills the counts and index from the rows there are. */
function fillIndex(ix: SearchIndex): string {
  return `
  INSERT INTO ${ix.index} (rowid, title, chars)
    SELECT ${indexValues(ix, 'r')} FROM ${ix.table} r WHERE ${ix.listed('r')};
  INSERT INTO ${ix.counts} (user_id, ${ix.count})
    SELECT user_id, COUNT(*) FROM ${ix.table} r WHERE ${ix.listed('r')} GROUP BY user_id;`;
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
const TEMPLATES: SearchIndex = {
  row: 'template',
  table: 'templates',
  index: 'template_search',
  counts: 'template_counts',
  count: 'live',
  text: (t) => `lower(${t}.title)`,
  listed: (t) => `${t}.deleted_at IS NULL`,
};

const TEMPLATE_INDEX = `${indexTables(TEMPLATES)}
CREATE TABLE IF NOT EXISTS template_positions (n INTEGER PRIMARY KEY);
INSERT INTO template_positions (n)
  WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 1000)
  SELECT n FROM p WHERE NOT EXISTS (SELECT 1 FROM template_positions);
CREATE TRIGGER IF NOT EXISTS template_added AFTER INSERT ON templates BEGIN
  ${addToIndex(TEMPLATES, 'new')}
END;
CREATE TRIGGER IF NOT EXISTS template_removed AFTER DELETE ON templates BEGIN
  ${removeFromIndex(TEMPLATES, 'old')}
END;
CREATE TRIGGER IF NOT EXISTS template_changed AFTER UPDATE OF user_id, title, deleted_at ON templates BEGIN
  ${removeFromIndex(TEMPLATES, 'old')}
  ${addToIndex(TEMPLATES, 'new')}
END;
`;

/**
 * The signed list's counts and index, kept as the template list's are. A contract is found by its
 * title, and each party's name and phone, with SEARCH_MARK between them so that no keyword (which
 * holds no mark) spans two of them. Parties are entered only while a contract is a draft, so a
 * contract's entry is made when it is signed and made again when it is renamed.
 */
const CONTRACTS: SearchIndex = {
  row: 'contract',
  table: 'contracts',
  index: 'contract_search',
  counts: 'contract_counts',
  count: 'signed',
  text: (
    c,
  ) => `lower(${c}.title) || coalesce((SELECT char(1) || group_concat(lower(m.name) || char(1) || m.phone, char(1))
    FROM members m WHERE m.contract_id = ${c}.id), '')`,
  listed: (c) => `${c}.signed_at IS NOT NULL`,
};

const CONTRACT_INDEX = `${indexTables(CONTRACTS)}
CREATE TRIGGER IF NOT EXISTS contract_removed AFTER DELETE ON contracts BEGIN
  ${removeFromIndex(CONTRACTS, 'old')}
END;
CREATE TRIGGER IF NOT EXISTS contract_changed AFTER UPDATE OF user_id, title, signed_at ON contracts BEGIN
  ${removeFromIndex(CONTRACTS, 'old')}
  ${addToIndex(CONTRACTS, 'new')}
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
  verify_code TEXT,
  signed_title TEXT,
  client_id TEXT,
  device_signed_at INTEGER
);
CREATE INDEX IF NOT EXISTS contracts_by_user ON contracts(user_id, signed_at, id);
CREATE UNIQUE INDEX IF NOT EXISTS contracts_by_client_id ON contracts(user_id, client_id);
${CONTRACT_INDEX}
CREATE UNIQUE INDEX IF NOT EXISTS contracts_by_verify_code ON contracts(verify_code);
CREATE INDEX IF NOT EXISTS contracts_by_sign_hash ON contracts(sign_hash);
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES contracts(id),
  role INTEGER NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  location TEXT,
  client_id TEXT,
  UNIQUE (contract_id, role)
);
CREATE UNIQUE INDEX IF NOT EXISTS members_by_client_id ON members(contract_id, client_id);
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
CREATE TABLE IF NOT EXISTS seal_certificates (
  fingerprint TEXT PRIMARY KEY,
  certificate TEXT NOT NULL,
  subject TEXT NOT NULL,
  is_development INTEGER NOT NULL,
  first_used_at INTEGER NOT NULL
);
${CONVERSION_JOBS}`;

function hasTable(db: SqliteHandle, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Adds a column to a table that exists and lacks it. */
function addColumn(db: SqliteHandle, table: string, definition: string): void {
  if (!hasTable(db, table)) return;
  const name = definition.split(' ')[0];
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (!columns.some((column) => column.name === name))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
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
    db.exec(`${TEMPLATE_INDEX}${fillIndex(TEMPLATES)}`);
  },
  // The signed list's counts and index, made from the contracts there are; login codes and request
  // counts start empty.
  6: (db) => {
    if (!hasTable(db, 'contracts') || !hasTable(db, 'members')) return;
    db.exec(`${CONTRACT_INDEX}${fillIndex(CONTRACTS)}`);
  },
  // When a finish took its evidence, so a claim that outlived its finish can be told from a running one.
  7: (db) => {
    if (hasTable(db, 'evidence'))
      db.exec('ALTER TABLE evidence ADD COLUMN claimed_at INTEGER NOT NULL DEFAULT 0');
  },
  // The conversion queue starts empty.
  8: () => {},
  // Contracts signed before keep no title of their own, nor their parties a place.
  9: (db) => {
    addColumn(db, 'contracts', 'signed_title TEXT');
    addColumn(db, 'members', 'location TEXT');
  },
  // Contracts the app started before it named them itself have no name of the app's.
  10: (db) => addColumn(db, 'contracts', 'client_id TEXT'),
  // Contracts signed before the app sent its own clock's time have none.
  11: (db) => addColumn(db, 'contracts', 'device_signed_at INTEGER'),
  // Parties entered before the app named them itself have no name of the app's.
  12: (db) => addColumn(db, 'members', 'client_id TEXT'),
  // The seals used before were not kept: from now on each one the service starts with is.
  13: () => {},
};
const SCHEMA_VERSION = 14;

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
  // Taking the write lock first waits out another program's write on the file (the busy timeout): a
  // transaction that has read cannot wait for the lock, and fails at once.
  db.transaction(() => {
    if (version > 0) for (let step = version; step < SCHEMA_VERSION; step += 1) MIGRATIONS[step](db);
    // Creates whatever is missing in the newest form; existing tables are left as migrated.
    db.exec(schema);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
  return db;
}
