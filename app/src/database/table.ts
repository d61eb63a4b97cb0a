/*
 * Keeps the file paths of PDFs in two SQLite tables, one looked up by template id, the other by
 * contract URL. `init` must be called first: it opens the database, and the queries wait on that
 * same opening promise. Values go out through `toMap`, and rows come back through `fromJson`,
 * which turns a column of an unexpected type into null instead of throwing.
 */
import type { SqlRow, SqliteDatabase } from '../platform/sqlite';
import { ParvelaDatabase } from './database';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Takes whole numbers only: 7 stays 7, while 7.5 and '7' become null.
 */
function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A template's downloaded PDF (a row of "pdf"). */
export class Pdf {
  constructor(
    readonly templateId: number | null,
    readonly filePath: string | null,
    readonly pdfUrl: string | null,
  ) {}

  toMap(): { template_id: number | null; file_path: string | null; pdf_url: string | null } {
    return { template_id: this.templateId, file_path: this.filePath, pdf_url: this.pdfUrl };
  }

  static fromJson(row: SqlRow): Pdf {
    return new Pdf(integer(row.template_id), text(row.file_path), text(row.pdf_url));
  }
}

/** A signed contract's downloaded PDF (a row of "contracts"). */
export class Contract {
  constructor(
    readonly filePath: string | null,
    readonly pdfUrl: string | null,
  ) {}

  toMap(): { pdf_url: string | null; file_path: string | null } {
    return { pdf_url: this.pdfUrl, file_path: this.filePath };
  }

  static fromJson(row: SqlRow): Contract {
    return new Contract(text(row.file_path), text(row.pdf_url));
  }
}

export class DatabaseNotOpenError extends Error {
  override name = 'DatabaseNotOpenError';
  constructor() {
    super('The local PDF index is not open yet: await PdfModel.init() first');
  }
}

/** The local index of downloaded PDFs: template id → file, contract URL → file. */
export class PdfModel {
  private database: SqliteDatabase | null = null;
  /**
   * Set as soon as opening starts, whereas `database` is set only once it succeeds.
   */
  private opening: Promise<SqliteDatabase> | null = null;

  constructor(
    readonly pdfTableName = 'pdf',
    readonly contractsTableName = 'contracts',
  ) {}

  /** Opens the database once; calls made meanwhile wait for it, and a failed open can be tried again. */
  async init(): Promise<void> {
    this.opening ??= new ParvelaDatabase().init().then(
      (database) => (this.database = database),
      (error: unknown) => {
        this.opening = null;
        // Without the rethrow the promise would resolve to undefined, and waiting queries would go
        // on with no database.
        throw error;
      },
    );
    await this.opening;
  }

  /** The open database, shared with the signing journal; null until `init` has completed. */
  get handle(): SqliteDatabase | null {
    return this.database;
  }

  /**
   * Adds a row without looking for an old one: `template_id` is not unique, so inserting template
   * 7 twice leaves two rows.
   */
  async insert(pdf: Pdf): Promise<number> {
    const row = pdf.toMap();
    return (await this.db()).insert('INSERT INTO pdf (template_id, file_path, pdf_url) VALUES (?, ?, ?)', [
      row.template_id,
      row.file_path,
      row.pdf_url,
    ]);
  }

  async find(templateId: number): Promise<Pdf | null> {
    const rows = await (await this.db()).query('SELECT * FROM pdf WHERE template_id = ?', [templateId]);
    return rows.length > 0 ? Pdf.fromJson(rows[0]) : null;
  }

  async update(pdf: Pdf): Promise<Pdf | null> {
    const row = pdf.toMap();
    await (
      await this.db()
    ).update('UPDATE pdf SET template_id = ?, file_path = ?, pdf_url = ? WHERE template_id = ?', [
      row.template_id,
      row.file_path,
      row.pdf_url,
      pdf.templateId,
    ]);
    // `= NULL` is never true in SQL, so a null id changed no row and there is nothing to read
    // back.
    return pdf.templateId === null ? null : this.find(pdf.templateId);
  }

  async insertContract(contract: Contract): Promise<void> {
    const row = contract.toMap();
    await (
      await this.db()
    ).insert('INSERT INTO contracts (pdf_url, file_path) VALUES (?, ?)', [row.pdf_url, row.file_path]);
  }

  async findOneContract(pdfUrl: string): Promise<Contract | null> {
    const rows = await (await this.db()).query('SELECT * FROM contracts WHERE pdf_url = ?', [pdfUrl]);
    return rows.length > 0 ? Contract.fromJson(rows[0]) : null;
  }

  async updateContract(contract: Contract): Promise<Contract | null> {
    const row = contract.toMap();
    await (
      await this.db()
    ).update('UPDATE contracts SET pdf_url = ?, file_path = ? WHERE pdf_url = ?', [
      row.pdf_url,
      row.file_path,
      contract.pdfUrl,
    ]);
    // The read-back gives null when no row has this URL, since an update adds none.
    return contract.pdfUrl === null ? null : this.findOneContract(contract.pdfUrl);
  }

  /**
   * Waits on the promise rather than the `database` field, so a query made during `init` is held
   * until the open ends; before `init`, or after a failed one, it throws.
   */
  private async db(): Promise<SqliteDatabase> {
    if (!this.opening) throw new DatabaseNotOpenError();
    return this.opening;
  }
}
