import type { SqlRow, SqlValue, SqliteDatabase } from '../platform/sqlite';
import type { PartyLocations } from '../dto/partyLocations';
import { isDoubleSigning, SignMemberRole } from '../common/SignMemberRole';
import { LogUtil } from '../utils/LogUtil';

/*
 * The signing journal: what a signing needs to go on after a reload, a crash or a lost login.
 *
 *   sign_journal       one row per kept signing, keyed by the service's sign id. `owner` is the phone of
 *                      the user who started it: only that user is offered it, and another user's
 *                      signing never replaces it. The parties' names and phones let the device register
 *                      the contract again when the service has cleaned it up.
 *   sign_journal_file  one row per evidence video, keyed by its object name (`filename`), pointing at its
 *                      signing by `sign_id`; `is_uploaded` says the bucket has taken it, `sm3` is the
 *                      device's digest of the file at `file_path` as it will be (or was) sent.
 *
 * `locations` (JSON, by role) holds each party's place once it settled, for the finish sent later.
 *
 *   sign_journal_photo one row per evidence photo of a signing done with no network, kept on the device
 *                      until the service has it.
 *
 * A signing done with no network is keyed by a negative sign id made on the device; `client_id` and the
 * parties' client ids are the names the service later knows it by, `signed_at` (the device's time of
 * signing) says it is queued for the service, and `sync` (JSON) what the service has confirmed so far.
 *
 * A row is written before the step that made the video leads on, so a signing that shows its next step
 * has its evidence on record. Rows go only when the signing is finished, abandoned, or a party records
 * again; never because a login lapsed. A queued signing goes only when the service has it signed, or the
 * person deletes it.
 */
export const CREATE_SIGN_JOURNAL_TABLE =
  'CREATE TABLE IF NOT EXISTS sign_journal (sign_id INTEGER PRIMARY KEY, sign_type INTEGER, ' +
  'template_id INTEGER, pdf_url TEXT, oss_url TEXT, pdf_img_name TEXT, extension TEXT, ' +
  'pdf_img_count INTEGER, has_photo INTEGER, explain TEXT, party_a_member_id INTEGER, ' +
  'party_b_member_id INTEGER)';
export const CREATE_SIGN_JOURNAL_PHOTO_TABLE =
  'CREATE TABLE IF NOT EXISTS sign_journal_photo (sign_id INTEGER, position INTEGER, file_path TEXT, ' +
  'name TEXT, PRIMARY KEY (sign_id, position))';
export const CREATE_SIGN_JOURNAL_FILE_TABLE =
  'CREATE TABLE IF NOT EXISTS sign_journal_file (filename TEXT PRIMARY KEY, sign_id INTEGER, ' +
  'role INTEGER, members_id INTEGER, kind TEXT, file_path TEXT, is_compressed INTEGER, ' +
  'is_uploaded INTEGER, sm3 TEXT)';

/** Columns added after the first journals were written, each with the statement that adds it. */
export const SIGN_JOURNAL_ADDED_COLUMNS: readonly { table: string; column: string; sql: string }[] = [
  { table: 'sign_journal_file', column: 'sm3', sql: 'ALTER TABLE sign_journal_file ADD COLUMN sm3 TEXT' },
  ...['owner', 'party_a_name', 'party_a_phone', 'party_b_name', 'party_b_phone'].map((column) => ({
    table: 'sign_journal',
    column,
    sql: `ALTER TABLE sign_journal ADD COLUMN ${column} TEXT`,
  })),
  ...['client_id', 'party_a_client_id', 'party_b_client_id', 'title', 'sync'].map((column) => ({
    table: 'sign_journal',
    column,
    sql: `ALTER TABLE sign_journal ADD COLUMN ${column} TEXT`,
  })),
  {
    table: 'sign_journal',
    column: 'signed_at',
    sql: 'ALTER TABLE sign_journal ADD COLUMN signed_at INTEGER',
  },
  { table: 'sign_journal', column: 'locations', sql: 'ALTER TABLE sign_journal ADD COLUMN locations TEXT' },
];

/** What the service has confirmed of a queued signing, step by step. */
export type SyncProgress = {
  /** The service's sign id of the contract, once it has been created. */
  signId?: number;
  partyAMemberId?: number;
  partyBMemberId?: number;
  isExplainSent?: boolean;
  /** Positions of the photos the service holds. */
  photosSent?: number[];
  /** The service signed it: its answer. */
  signUrl?: string;
  signedTitle?: string | null;
  /** The hashes the service recorded are the device's. */
  isVerified?: boolean;
  /** Why the service refused the signing for good, for the person to decide what to do. */
  refusal?: string;
};

/** A signing done with no network: the names the service will know it by, and its queue state. */
export type OfflinePart = {
  clientId: string;
  partyAClientId: string | null;
  partyBClientId: string | null;
  title: string | null;
  /** The device's time of signing; set once the signing is complete and waits for the service. */
  signedAt: number | null;
  sync: SyncProgress;
};

/** An evidence photo kept on the device for a queued signing. */
export type JournalPhoto = { position: number; filePath: string; name: string };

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
  /** Phone of the logged-in user who started the signing; null when it was not known. */
  owner: string | null;
  partyAName: string | null;
  partyAPhone: string | null;
  partyBName: string | null;
  partyBPhone: string | null;
  /** Each party's place when their recording started, once it settled. */
  locations?: PartyLocations;
  /** Set for a signing done with no network. */
  offline?: OfflinePart | null;
};

export type JournalEntry = JournalSigning & { files: JournalFile[]; photos?: JournalPhoto[] };

/** A signing done with no network that waits for the service, or was refused by it. */
export type QueuedSigning = JournalSigning & {
  files: JournalFile[];
  photos: JournalPhoto[];
  offline: OfflinePart;
};

export const isQueued = (entry: JournalEntry): entry is QueuedSigning =>
  entry.offline != null && entry.offline.signedAt !== null;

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
 * The kept signings in the local database (see the tables above). It holds nothing that grants access
 * (no token, no credential): only what the evidence files are and whose they are.
 *
 * Writes never fail their caller: a signing must not stop because its journal could not be written.
 */
export class SignJournal {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly database: () => SqliteDatabase | null) {}

  /**
   * Records the signing and one more evidence file of it. Any other signing of the same owner is
   * dropped: a user has one signing under way at a time. Other users' signings stay.
   */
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

  /** The bucket holds the file under its name (or, with `isUploaded` false, the service says it lacks it). */
  markUploaded(filename: string, isUploaded = true): Promise<void> {
    return this.write(async (db) => {
      await db.update('UPDATE sign_journal_file SET is_uploaded = ? WHERE filename = ?', [
        isUploaded ? 1 : 0,
        filename,
      ]);
    });
  }

  /**
   * The service registered the signing anew under another sign id and member ids (it had cleaned up
   * the old contract): the signing and its files move over, everything else kept.
   */
  moveSigning(oldSignId: number, signing: JournalSigning): Promise<void> {
    return this.write(async (db) => {
      if (oldSignId !== signing.signId) {
        await db.update('DELETE FROM sign_journal_file WHERE sign_id = ?', [signing.signId]);
        await db.update('DELETE FROM sign_journal WHERE sign_id = ?', [signing.signId]);
        await db.update('UPDATE sign_journal SET sign_id = ? WHERE sign_id = ?', [signing.signId, oldSignId]);
        await db.update('UPDATE sign_journal_file SET sign_id = ? WHERE sign_id = ?', [
          signing.signId,
          oldSignId,
        ]);
      }
      await this.saveSigning(db, signing);
      for (const [role, membersId] of [
        [SignMemberRole.partyA, signing.partyAMemberId],
        [SignMemberRole.partyB, signing.partyBMemberId],
      ] as const) {
        await db.update('UPDATE sign_journal_file SET members_id = ? WHERE sign_id = ? AND role = ?', [
          membersId,
          signing.signId,
          role,
        ]);
      }
    });
  }

  /** Forgets one signing and its files (finished or abandoned). */
  clearSigning(signId: number): Promise<void> {
    return this.write(async (db) => {
      await db.update('DELETE FROM sign_journal_photo WHERE sign_id = ?', [signId]);
      await db.update('DELETE FROM sign_journal_file WHERE sign_id = ?', [signId]);
      await db.update('DELETE FROM sign_journal WHERE sign_id = ?', [signId]);
    });
  }

  /** Keeps an evidence photo of a signing done with no network (its file already written). */
  addPhoto(signing: JournalSigning, photo: JournalPhoto): Promise<void> {
    return this.write(async (db) => {
      await this.saveSigning(db, signing);
      await db.execute(
        'INSERT OR REPLACE INTO sign_journal_photo (sign_id, position, file_path, name) VALUES (?, ?, ?, ?)',
        [signing.signId, photo.position, photo.filePath, photo.name],
      );
    });
  }

  /** Forgets the evidence photos of a signing (party A records again). */
  removePhotos(signId: number): Promise<void> {
    return this.write(async (db) => {
      await db.update('DELETE FROM sign_journal_photo WHERE sign_id = ?', [signId]);
    });
  }

  /** The signing is complete on the device and waits for the service from now on. */
  markQueued(signing: JournalSigning, signedAt: number): Promise<void> {
    return this.write(async (db) => {
      await this.saveSigning(db, signing);
      await db.update('UPDATE sign_journal SET signed_at = ? WHERE sign_id = ?', [signedAt, signing.signId]);
    });
  }

  /** What the service has confirmed of a queued signing so far. */
  markSynced(signId: number, sync: SyncProgress): Promise<void> {
    return this.write(async (db) => {
      await db.update('UPDATE sign_journal SET sync = ? WHERE sign_id = ?', [JSON.stringify(sync), signId]);
    });
  }

  /** The owner's queued signings, oldest first. */
  async readQueued(owner: string): Promise<QueuedSigning[]> {
    return (await this.readAll()).filter(
      (entry): entry is QueuedSigning => isQueued(entry) && entry.owner === owner,
    );
  }

  /** Forgets every signing. */
  clear(): Promise<void> {
    return this.write(async (db) => {
      await db.update('DELETE FROM sign_journal_photo');
      await db.update('DELETE FROM sign_journal_file');
      await db.update('DELETE FROM sign_journal');
    });
  }

  /**
   * The newest kept signing with its files in recording order, or null when there is none; with
   * `owner`, the newest of that user's.
   */
  async read(owner?: string): Promise<JournalEntry | null> {
    // A queued signing is the queue's to send, never a signing to go on with.
    const entries = (await this.readAll()).filter((entry) => !isQueued(entry));
    const own = owner === undefined ? entries : entries.filter((entry) => entry.owner === owner);
    return own[own.length - 1] ?? null;
  }

  /** Every kept signing in sign id order (the service's ids grow), each with its files in recording order. */
  async readAll(): Promise<JournalEntry[]> {
    const db = this.database();
    if (!db) return [];
    await this.queue;
    const rows = await db.query('SELECT * FROM sign_journal ORDER BY rowid');
    const files = await db.query('SELECT * FROM sign_journal_file ORDER BY rowid');
    const photos = await db.query('SELECT * FROM sign_journal_photo ORDER BY position');
    return rows.flatMap((row) => {
      const signId = int(row.sign_id);
      if (signId === null) return [];
      const own = files.filter((file) => int(file.sign_id) === signId);
      const ownPhotos = photos.filter((photo) => int(photo.sign_id) === signId).flatMap(photoOf);
      return [{ ...signingOf(row, signId), files: own.flatMap(fileOf), photos: ownPhotos }];
    });
  }

  private async saveSigning(db: SqliteDatabase, s: JournalSigning): Promise<void> {
    // The owner's other signing first: a crash in between leaves none of it, never two. Queued
    // signings are complete and wait for the service: they stay.
    const others = await db.query(
      'SELECT sign_id FROM sign_journal WHERE sign_id <> ? AND owner IS ? AND signed_at IS NULL',
      [s.signId, s.owner],
    );
    for (const other of others) {
      await db.update('DELETE FROM sign_journal_photo WHERE sign_id = ?', [other.sign_id ?? null]);
      await db.update('DELETE FROM sign_journal_file WHERE sign_id = ?', [other.sign_id ?? null]);
      await db.update('DELETE FROM sign_journal WHERE sign_id = ?', [other.sign_id ?? null]);
    }
    await db.execute(
      'INSERT OR REPLACE INTO sign_journal (sign_id, sign_type, template_id, pdf_url, oss_url, pdf_img_name, ' +
        'extension, pdf_img_count, has_photo, explain, party_a_member_id, party_b_member_id, owner, ' +
        'party_a_name, party_a_phone, party_b_name, party_b_phone, client_id, party_a_client_id, ' +
        'party_b_client_id, title, signed_at, sync, locations) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
        s.owner,
        s.partyAName,
        s.partyAPhone,
        s.partyBName,
        s.partyBPhone,
        s.offline?.clientId ?? null,
        s.offline?.partyAClientId ?? null,
        s.offline?.partyBClientId ?? null,
        s.offline?.title ?? null,
        s.offline?.signedAt ?? null,
        s.offline ? JSON.stringify(s.offline.sync) : null,
        JSON.stringify(s.locations ?? {}),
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
    owner: text(row.owner),
    partyAName: text(row.party_a_name),
    partyAPhone: text(row.party_a_phone),
    partyBName: text(row.party_b_name),
    partyBPhone: text(row.party_b_phone),
    locations: locationsOf(text(row.locations)),
    offline: offlineOf(row),
  };
}

function locationsOf(json: string | null): PartyLocations {
  const value = jsonObject(json);
  const locations: PartyLocations = {};
  for (const role of [SignMemberRole.partyA, SignMemberRole.partyB]) {
    const fix = value?.[role] as { status?: unknown } | undefined;
    if (fix?.status === 'located' || fix?.status === 'denied' || fix?.status === 'unavailable') {
      locations[role] = fix as NonNullable<PartyLocations[number]>;
    }
  }
  return locations;
}

function jsonObject(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function offlineOf(row: SqlRow): OfflinePart | null {
  const clientId = text(row.client_id);
  if (clientId === null) return null;
  return {
    clientId,
    partyAClientId: text(row.party_a_client_id),
    partyBClientId: text(row.party_b_client_id),
    title: text(row.title),
    signedAt: int(row.signed_at),
    sync: syncOf(text(row.sync)),
  };
}

function syncOf(json: string | null): SyncProgress {
  return (jsonObject(json) as SyncProgress | null) ?? {};
}

function photoOf(row: SqlRow): JournalPhoto[] {
  const position = int(row.position);
  const filePath = text(row.file_path);
  if (position === null || filePath === null) return [];
  return [{ position, filePath, name: text(row.name) ?? `photo-${position}.jpg` }];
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
