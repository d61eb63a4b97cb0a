import type { SqlRow, SqlValue, SqliteDatabase } from '../platform/sqlite';
import { isDoubleSigning, SignMemberRole } from '../common/SignMemberRole';
import { LogUtil } from '../utils/LogUtil';

export const CREATE_SIGN_JOURNAL_TABLE =
  'CREATE TABLE IF NOT EXISTS sign_journal (sign_id INTEGER PRIMARY KEY, sign_type INTEGER, ' +
  'template_id INTEGER, pdf_url TEXT, oss_url TEXT, pdf_img_name TEXT, extension TEXT, ' +
  'pdf_img_count INTEGER, has_photo INTEGER, explain TEXT, party_a_member_id INTEGER, ' +
  'party_b_member_id INTEGER)';
export const CREATE_SIGN_JOURNAL_FILE_TABLE =
  'CREATE TABLE IF NOT EXISTS sign_journal_file (filename TEXT PRIMARY KEY, sign_id INTEGER, ' +
  'role INTEGER, members_id INTEGER, kind TEXT, file_path TEXT, is_compressed INTEGER, ' +
  'is_uploaded INTEGER, sm3 TEXT)';

/** Journals written before digests were kept lack this column. */
export const ADD_SIGN_JOURNAL_FILE_SM3 = 'ALTER TABLE sign_journal_file ADD COLUMN sm3 TEXT';

export type EvidenceKind = 'face' | 'screen';

/** One evidence video of the journalled signing. */
export type JournalFile = {
  filename: string;
  filePath: string;
  role: number;
  membersId: number | null;
  kind: EvidenceKind;
  isCompressed: boolean;
  isUploaded: boolean;
  /** SM3 of the file at `filePath`, taken before its upload. */
  sm3: string | null;
};

/** What a signing needs to go on after a restart: the contract, its parties and its evidence files. */
export type JournalSigning = {
  signId: number;
  signType: number | null;
  templateId: number | null;
  pdfUrl: string | null;
  ossUrl: string | null;
  pdfImgName: string | null;
  extension: string | null;
  pdfImgCount: number | null;
  hasPhoto: boolean;
  explain: string | null;
  partyAMemberId: number | null;
  partyBMemberId: number | null;
};

export type JournalEntry = JournalSigning & { files: JournalFile[] };

/** Every signing party has its face video and its screen recording: the finish can be sent. */
export function isEvidenceComplete(entry: JournalEntry): boolean {
  const parties = isDoubleSigning(entry.signType)
    ? [SignMemberRole.partyA, SignMemberRole.partyB]
    : [SignMemberRole.partyB];
  return parties.every((role) =>
    (['face', 'screen'] as const).every(
      (kind) => entry.files.filter((f) => f.role === role && f.kind === kind).length === 1,
    ),
  );
}

const text = (v: SqlValue | undefined) => (typeof v === 'string' ? v : null);
const int = (v: SqlValue | undefined) => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/**
 * The signing in progress, kept in the local database so that a reload or a crash can go on from the
 * last finished step. It holds one signing at a time, and nothing that grants access (no token, no
 * credential): only what the evidence files are and which party they belong to.
 *
 * Writes never fail their caller: a signing must not stop because its journal could not be written.
 */
export class SignJournal {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly database: () => SqliteDatabase | null) {}

  /** Records the signing and one more evidence file of it, dropping whatever other signing was kept. */
  addFile(signing: JournalSigning, file: JournalFile): Promise<void> {
    return this.write(async (db) => {
      await this.saveSigning(db, signing);
      await db.execute(
        'INSERT OR REPLACE INTO sign_journal_file (filename, sign_id, role, members_id, kind, file_path, ' +
          'is_compressed, is_uploaded, sm3) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          file.filename,
          signing.signId,
          file.role,
          file.membersId,
          file.kind,
          file.filePath,
          file.isCompressed ? 1 : 0,
          file.isUploaded ? 1 : 0,
          file.sm3,
        ],
      );
    });
  }

  /** Forgets the evidence files of the given parties (their files are being deleted). */
  removeParties(signId: number, roles: readonly number[]): Promise<void> {
    if (roles.length === 0) return Promise.resolve();
    return this.write(async (db) => {
      const marks = roles.map(() => '?').join(', ');
      await db.update(`DELETE FROM sign_journal_file WHERE sign_id = ? AND role IN (${marks})`, [
        signId,
        ...roles,
      ]);
    });
  }

  /** The file now lies at `filePath` as a compressed copy. */
  markCompressed(filename: string, filePath: string): Promise<void> {
    return this.write(async (db) => {
      // A new copy has a digest of its own, taken again before it is sent.
      await db.update(
        'UPDATE sign_journal_file SET file_path = ?, is_compressed = 1, sm3 = NULL WHERE filename = ?',
        [filePath, filename],
      );
    });
  }

  /** The device's SM3 of the file as it lies now at its path. */
  markHashed(filename: string, sm3: string): Promise<void> {
    return this.write(async (db) => {
      await db.update('UPDATE sign_journal_file SET sm3 = ? WHERE filename = ?', [sm3, filename]);
    });
  }

  /** The bucket holds the file under its name. */
  markUploaded(filename: string): Promise<void> {
    return this.write(async (db) => {
      await db.update('UPDATE sign_journal_file SET is_uploaded = 1 WHERE filename = ?', [filename]);
    });
  }

  /** Forgets the signing altogether. */
  clear(): Promise<void> {
    return this.write(async (db) => {
      await db.update('DELETE FROM sign_journal_file');
      await db.update('DELETE FROM sign_journal');
    });
  }

  /** The journalled signing with its files in recording order, or null when there is none. */
  async read(): Promise<JournalEntry | null> {
    const db = this.database();
    if (!db) return null;
    await this.queue;
    const [row] = await db.query('SELECT * FROM sign_journal ORDER BY rowid DESC LIMIT 1');
    const signId = int(row?.sign_id);
    if (!row || signId === null) return null;
    const files = await db.query('SELECT * FROM sign_journal_file WHERE sign_id = ? ORDER BY rowid', [
      signId,
    ]);
    return { ...signingOf(row, signId), files: files.flatMap(fileOf) };
  }

  private async saveSigning(db: SqliteDatabase, s: JournalSigning): Promise<void> {
    // Another signing's rows first: a crash in between leaves none, never two.
    await db.update('DELETE FROM sign_journal_file WHERE sign_id <> ?', [s.signId]);
    await db.update('DELETE FROM sign_journal WHERE sign_id <> ?', [s.signId]);
    await db.execute(
      'INSERT OR REPLACE INTO sign_journal (sign_id, sign_type, template_id, pdf_url, oss_url, pdf_img_name, ' +
        'extension, pdf_img_count, has_photo, explain, party_a_member_id, party_b_member_id) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        s.signId,
        s.signType,
        s.templateId,
        s.pdfUrl,
        s.ossUrl,
        s.pdfImgName,
        s.extension,
        s.pdfImgCount,
        s.hasPhoto ? 1 : 0,
        s.explain,
        s.partyAMemberId,
        s.partyBMemberId,
      ],
    );
  }

  /** Runs writes one after another in call order, so the statements of two writes never interleave. */
  private write(work: (db: SqliteDatabase) => Promise<void>): Promise<void> {
    // Before start-up has opened the database (the sign state used on its own) there is nothing to keep.
    const db = this.database();
    if (!db) return Promise.resolve();
    this.queue = this.queue.then(() => work(db)).catch((error: unknown) => LogUtil.e(error));
    return this.queue;
  }
}

function signingOf(row: SqlRow, signId: number): JournalSigning {
  return {
    signId,
    signType: int(row.sign_type),
    templateId: int(row.template_id),
    pdfUrl: text(row.pdf_url),
    ossUrl: text(row.oss_url),
    pdfImgName: text(row.pdf_img_name),
    extension: text(row.extension),
    pdfImgCount: int(row.pdf_img_count),
    hasPhoto: row.has_photo === 1,
    explain: text(row.explain),
    partyAMemberId: int(row.party_a_member_id),
    partyBMemberId: int(row.party_b_member_id),
  };
}

function fileOf(row: SqlRow): JournalFile[] {
  const filename = text(row.filename);
  const filePath = text(row.file_path);
  const role = int(row.role);
  const kind = row.kind === 'face' || row.kind === 'screen' ? row.kind : null;
  if (filename === null || filePath === null || role === null || kind === null) return [];
  return [
    {
      filename,
      filePath,
      role,
      membersId: int(row.members_id),
      kind,
      isCompressed: row.is_compressed === 1,
      isUploaded: row.is_uploaded === 1,
      sm3: text(row.sm3),
    },
  ];
}
