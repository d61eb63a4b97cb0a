import { Files } from '../platform/files';
import { Sqlite } from '../platform/sqlite';
import type { SqliteDatabase } from '../platform/sqlite';
import {
  CREATE_SIGN_JOURNAL_FILE_TABLE,
  CREATE_SIGN_JOURNAL_PHOTO_TABLE,
  CREATE_SIGN_JOURNAL_TABLE,
  SIGN_JOURNAL_ADDED_COLUMNS,
} from './SignJournal';
import { CREATE_TEMPLATE_COPY_TABLE } from './TemplateCopies';

export const DATABASE_FILE_NAME = 'parvelaDatabase.db';
export const DATABASE_VERSION = 1;

const CREATE_PDF_TABLE =
  'CREATE TABLE IF NOT EXISTS pdf(id INTEGER PRIMARY KEY, template_id INTEGER, file_path TEXT, pdf_url TEXT)';
const CREATE_CONTRACTS_TABLE =
  'CREATE TABLE IF NOT EXISTS contracts (id INTEGER PRIMARY KEY, file_path TEXT, pdf_url TEXT)';

/** Opens the local database file and makes sure its tables (PDF index, signing journal, kept templates) exist. */
export class ParvelaDatabase {
  async init(): Promise<SqliteDatabase> {
    const documents = await Files.getDocumentsDirectory();
    const path = `${documents}/${DATABASE_FILE_NAME}`;
    const database = await Sqlite.openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (db, version) => this._createDatabase(db, version),
    });
    // Statements run in issue order, so these run before anything issued after init returns; a file
    // made before a table was added gets it here.
    void this._createDatabase(database, DATABASE_VERSION).catch(() => undefined);
    return database;
  }

  async _createDatabase(database: SqliteDatabase, _version: number): Promise<void> {
    await database.execute(CREATE_PDF_TABLE);
    await database.execute(CREATE_CONTRACTS_TABLE);
    await database.execute(CREATE_SIGN_JOURNAL_TABLE);
    await database.execute(CREATE_SIGN_JOURNAL_FILE_TABLE);
    await database.execute(CREATE_SIGN_JOURNAL_PHOTO_TABLE);
    await database.execute(CREATE_TEMPLATE_COPY_TABLE);
    for (const added of SIGN_JOURNAL_ADDED_COLUMNS) {
      const columns = await database.query(`PRAGMA table_info(${added.table})`);
      if (!columns.some((column) => column.name === added.column)) await database.execute(added.sql);
    }
  }
}
