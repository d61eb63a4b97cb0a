import type { Db, Param, Queries } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';
import { pageStartsOf, type PageStarts } from '../db/pageStarts.js';
import { containsPattern, PAGE_SIZE, PAGE_WINDOW } from '../http/paging.js';
import { isOwnGram, titleQuery } from '../templates/templateList.js';

/** Typed queries of contracts, their parties, photos and evidence; SQL both engines answer alike. */

export type ContractRow = {
  id: number;
  user_id: number;
  template_id: number;
  title: string;
  type: number;
  folder: string;
  page_count: number;
  img_explain: string;
  signed_at: number | null;
  sign_time: string | null;
  sign_hash: string | null;
  device_signed_at: number | null;
};

export type MemberRow = { id: number; role: number; name: string; phone: string };

export type EvidenceKind = 'face' | 'screen';

/** Photos in the order they were picked (their "img_index"); any sent without one after, as they came. */
const PHOTO_ORDER = 'ORDER BY position IS NULL, position, id';
const CONTRACT_COLUMNS =
  'id, user_id, template_id, title, type, folder, page_count, img_explain, signed_at, sign_time, sign_hash, device_signed_at';

export async function ownContract(db: Queries, userId: number, signId: number): Promise<ContractRow> {
  const row = await db.get<ContractRow>(
    `SELECT ${CONTRACT_COLUMNS} FROM contracts WHERE id = ? AND user_id = ?`,
    [signId, userId],
  );
  if (!row) throw new ServiceError(Code.notFound, '合同不存在');
  return row;
}

/** Throws unless the contract can still be changed: not signed, and no finish under way. */
export async function assertDraft(
  db: Queries,
  contract: Pick<ContractRow, 'id' | 'signed_at'>,
): Promise<void> {
  if (contract.signed_at !== null) throw new ServiceError(Code.conflict, '合同已完成签署，不能再修改');
  // A finish under way holds the contract's evidence rows (see `claimEvidence`).
  if (await db.get('SELECT 1 AS held FROM evidence WHERE contract_id = ? LIMIT 1', [contract.id])) {
    throw new ServiceError(Code.conflict, '合同正在完成签署，请稍候');
  }
}

/** Whether the contract is still a draft as this moment's database has it. */
export async function assertStillDraft(db: Queries, contractId: number): Promise<void> {
  const row = await db.get<Pick<ContractRow, 'id' | 'signed_at'>>(
    'SELECT id, signed_at FROM contracts WHERE id = ?',
    [contractId],
  );
  if (!row) throw new ServiceError(Code.notFound, '合同不存在');
  await assertDraft(db, row);
}

/**
 * Records a new contract and answers its id. With the app's own name for it (`clientId`) a second
 * start under that name records nothing and answers null: the contract is the one already there.
 */
export async function insertContract(
  db: Queries,
  userId: number,
  template: { id: number; title: string; type: number; page_count: number },
  folder: string,
  now: number,
  clientId: string | null = null,
): Promise<number | null> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, client_id) DO NOTHING RETURNING id`,
    [userId, template.id, template.title, template.type, folder, template.page_count, now, clientId],
  );
  return row?.id ?? null;
}

/** The user's contract the app named `clientId` when it started it, if there is one. */
export function contractByClientId(
  db: Queries,
  userId: number,
  clientId: string,
): Promise<{ id: number; folder: string; page_count: number } | undefined> {
  return db.get('SELECT id, folder, page_count FROM contracts WHERE user_id = ? AND client_id = ?', [
    userId,
    clientId,
  ]);
}

/** Entering a party again replaces what was entered before; the member keeps its id. */
export async function saveMember(
  db: Db,
  contractId: number,
  role: number,
  name: string,
  phone: string,
  clientId: string | null = null,
) {
  return db.transaction(async (tx) => {
    await assertStillDraft(tx, contractId);
    const row = await tx.get<{ id: number }>(
      `INSERT INTO members (contract_id, role, name, phone, client_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (contract_id, role) DO UPDATE SET name = excluded.name, phone = excluded.phone,
         client_id = excluded.client_id
       RETURNING id`,
      [contractId, role, name, phone, clientId],
    );
    return row!.id;
  });
}

/** The contract's party the app named `clientId` when it entered it, if there is one. */
export async function memberByClientId(
  db: Queries,
  contractId: number,
  clientId: string,
): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT id FROM members WHERE contract_id = ? AND client_id = ?', [
    contractId,
    clientId,
  ]);
  return row?.id ?? null;
}

export function membersOf(db: Queries, contractId: number): Promise<MemberRow[]> {
  return db.all<MemberRow>('SELECT id, role, name, phone FROM members WHERE contract_id = ? ORDER BY role', [
    contractId,
  ]);
}

/**
 * Records a stored photo unless the contract has it already or is full; answers whether the photo
 * was kept. Checked and recorded in one step, so photos sent at the same time are counted one by one.
 */
export async function keepPhoto(
  db: Db,
  contractId: number,
  photo: { name: string; sm3: string; position: number | null },
  maxPhotos: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    await assertStillDraft(tx, contractId);
    // The app sends every photo again after a partly failed upload; the same bytes count once.
    if (
      await tx.get('SELECT 1 AS seen FROM photos WHERE contract_id = ? AND sm3 = ?', [contractId, photo.sm3])
    ) {
      // Sent again, perhaps after the pick was reordered: the newest place counts.
      if (photo.position !== null) {
        await tx.run('UPDATE photos SET position = ? WHERE contract_id = ? AND sm3 = ?', [
          photo.position,
          contractId,
          photo.sm3,
        ]);
      }
      return false;
    }
    const counted = await tx.get<{ count: number }>(
      'SELECT COUNT(*) AS count FROM photos WHERE contract_id = ?',
      [contractId],
    );
    if ((counted?.count ?? 0) >= maxPhotos)
      throw new ServiceError(Code.conflict, `最多上传${maxPhotos}张照片`);
    await tx.run('INSERT INTO photos (contract_id, file_name, sm3, position) VALUES (?, ?, ?, ?)', [
      contractId,
      photo.name,
      photo.sm3,
      photo.position,
    ]);
    return true;
  });
}

export async function photoNames(db: Queries, contractId: number): Promise<string[]> {
  const rows = await db.all<{ file_name: string }>(
    `SELECT file_name FROM photos WHERE contract_id = ? ${PHOTO_ORDER}`,
    [contractId],
  );
  return rows.map((row) => row.file_name);
}

export async function setExplain(db: Db, contractId: number, explain: string): Promise<void> {
  await db.transaction(async (tx) => {
    await assertStillDraft(tx, contractId);
    await tx.run('UPDATE contracts SET img_explain = ? WHERE id = ?', [explain, contractId]);
  });
}

/** Takes every photo and the description off a draft; answers the photos' file names. */
export async function removePhotos(db: Db, contractId: number): Promise<string[]> {
  return db.transaction(async (tx) => {
    await assertStillDraft(tx, contractId);
    const names = await photoNames(tx, contractId);
    await tx.run('DELETE FROM photos WHERE contract_id = ?', [contractId]);
    await tx.run("UPDATE contracts SET img_explain = '' WHERE id = ?", [contractId]);
    return names;
  });
}

export async function renameContract(db: Queries, contractId: number, title: string): Promise<void> {
  await db.run('UPDATE contracts SET title = ? WHERE id = ?', [title, contractId]);
}

export function senderOf(db: Queries, userId: number) {
  return db.get<{ name: string; phone: string }>('SELECT name, phone FROM users WHERE id = ?', [userId]);
}

export type EvidenceRow = { member_id: number; kind: EvidenceKind; object_key: string; sm3: string };

export function evidenceOf(db: Queries, contractId: number): Promise<EvidenceRow[]> {
  return db.all<EvidenceRow>('SELECT member_id, kind, object_key, sm3 FROM evidence WHERE contract_id = ?', [
    contractId,
  ]);
}

/**
 * How long a finish's claim holds without being renewed. The finish renews it while it runs (see
 * `holdClaim`), so a claim older than this belongs to a finish that died or lost its database, and
 * the next finish of the contract, on any instance, takes it over.
 */
export const FINISH_LEASE_MS = 15_000;

/** Gives back the claims on unsigned contracts last renewed before `before`. */
export async function dropUnfinishedClaims(db: Queries, before: number): Promise<number> {
  return db.run(
    `DELETE FROM evidence WHERE claimed_at < ?
     AND contract_id IN (SELECT id FROM contracts WHERE signed_at IS NULL)`,
    [before],
  );
}

/**
 * Gives back a claim of one unsigned contract that nobody renewed since `before`, and answers whether
 * there was one. All rows of one claim carry the same time, so the whole claim goes at once.
 */
async function dropStaleClaimOf(db: Queries, contractId: number, before: number): Promise<boolean> {
  const dropped = await db.run(
    `DELETE FROM evidence WHERE contract_id = ? AND claimed_at < ?
     AND contract_id IN (SELECT id FROM contracts WHERE signed_at IS NULL)`,
    [contractId, before],
  );
  return dropped > 0;
}

/** For a draft edit refused by a claim: gives the claim back if its finish is gone; answers whether it was. */
export function releaseStaleClaim(db: Queries, contractId: number, now: number): Promise<boolean> {
  return dropStaleClaimOf(db, contractId, now - FINISH_LEASE_MS);
}

export type WantedVideo = { kind: EvidenceKind; membersId: number; file: string; what: string };

/**
 * Takes the contract and its evidence for one finish in one transaction: the evidence rows are
 * written now, without their hashes, and the bucket refuses to overwrite any key that has a row.
 * So the bytes hashed later are the bytes the contract keeps, a second finish of the same contract
 * (on this instance or another) finds it taken, and two contracts naming the same video cannot both
 * have it. A claim whose lease ran out (its finish died) is taken over. `present` says whether an
 * object's bytes are in the store. Answers each video's storage name and the claim's time, which
 * names the claim: renewals move it, and only the finish that holds it can renew, seal or release.
 */
export async function claimEvidence(
  db: Db,
  contractId: number,
  userId: number,
  videos: readonly WantedVideo[],
  present: (storageName: string) => Promise<boolean>,
  now: number,
): Promise<{ names: string[]; claimedAt: number }> {
  return db.transaction(async (tx) => {
    const stale = now - FINISH_LEASE_MS;
    await dropStaleClaimOf(tx, contractId, stale);
    await assertStillDraft(tx, contractId);
    const names: string[] = [];
    for (const video of videos) {
      const object = await tx.get<{ storage_name: string }>(
        'SELECT storage_name FROM objects WHERE key = ? AND user_id = ?',
        [video.file, userId],
      );
      if (!object || !(await present(object.storage_name))) {
        throw new ServiceError(Code.notFound, `${video.what}尚未上传成功，请重新上传`);
      }
      const taken = await tx.get<{ contract_id: number }>(
        'SELECT contract_id FROM evidence WHERE object_key = ?',
        [video.file],
      );
      // Held by another contract's finish that died: given back, the video is free again.
      if (taken && !(await dropStaleClaimOf(tx, taken.contract_id, stale))) {
        throw new ServiceError(Code.conflict, `${video.what}已用于其他合同，请重新录制`);
      }
      await tx.run(
        "INSERT INTO evidence (contract_id, member_id, kind, object_key, sm3, claimed_at) VALUES (?, ?, ?, ?, '', ?)",
        [contractId, video.membersId, video.kind, video.file, now],
      );
      names.push(object.storage_name);
    }
    return { names, claimedAt: now };
  });
}

/**
 * Moves the claim's time from `claimedAt` to `now`; answers false when the claim is no longer this
 * finish's (it ran out and another finish took it over).
 */
export async function renewClaim(db: Queries, contractId: number, claimedAt: number, now: number) {
  const renewed = await db.run(
    'UPDATE evidence SET claimed_at = ? WHERE contract_id = ? AND claimed_at = ?',
    [now, contractId, claimedAt],
  );
  return renewed > 0;
}

/** Gives back what a failed finish took, unless another finish took it over; a signed contract keeps its evidence. */
export async function releaseEvidence(db: Db, contractId: number, claimedAt: number): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await tx.get<{ signed_at: number | null }>('SELECT signed_at FROM contracts WHERE id = ?', [
      contractId,
    ]);
    if (row?.signed_at === null) {
      await tx.run('DELETE FROM evidence WHERE contract_id = ? AND claimed_at = ?', [contractId, claimedAt]);
    }
  });
}

/** The finish lost its claim to another: nothing it wrote may be recorded or removed. */
export class ClaimLostError extends ServiceError {
  constructor() {
    super(Code.conflict, '合同正在完成签署，请稍候');
  }
}

export type Seal = {
  /** The claim this finish holds (see `claimEvidence`). */
  claimedAt: number;
  signedAt: number;
  signTime: string;
  signHash: string;
  verifyCode: string;
  /** The title the signed PDF carries, kept when the contract is renamed later. */
  title: string;
  /** Each party's location as stored text, by member id. */
  locations: ReadonlyMap<number, string>;
  /** The SM3 of each claimed object, by its key. */
  hashes: ReadonlyMap<string, string>;
  /** When the device says the signing was done, by its own clock; null when it did not say. */
  deviceSignedAt?: number | null;
};

/** Records the finish: the evidence hashes and the signed state, together, if the claim is still its own. */
export async function sealContract(db: Db, contractId: number, seal: Seal): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [key, sm3] of seal.hashes) {
      const updated = await tx.run(
        'UPDATE evidence SET sm3 = ? WHERE contract_id = ? AND object_key = ? AND claimed_at = ?',
        [sm3, contractId, key, seal.claimedAt],
      );
      if (updated === 0) throw new ClaimLostError();
    }
    for (const [memberId, location] of seal.locations) {
      await tx.run('UPDATE members SET location = ? WHERE id = ? AND contract_id = ?', [
        location,
        memberId,
        contractId,
      ]);
    }
    await tx.run(
      `UPDATE contracts SET signed_at = ?, sign_time = ?, sign_hash = ?, verify_code = ?, signed_title = ?,
       device_signed_at = ? WHERE id = ?`,
      [
        seal.signedAt,
        seal.signTime,
        seal.signHash,
        seal.verifyCode,
        seal.title,
        seal.deviceSignedAt ?? null,
        contractId,
      ],
    );
  });
}

export type SignedListRow = {
  id: number;
  title: string;
  type: number;
  sign_time: string;
  folder: string;
  sender_name: string;
};

const SIGNED_COLUMNS = 'c.id, c.title, c.type, c.sign_time, c.folder, u.name AS sender_name';

type ListQuery = { count: string; countArgs: Param[]; page: string; pageArgs: Param[] };

const SIGNED_PAGE = `SELECT ${SIGNED_COLUMNS} FROM contracts c JOIN users u ON u.id = c.user_id
  WHERE c.user_id = ? AND c.signed_at IS NOT NULL`;
const NEWEST_FIRST = `ORDER BY c.signed_at DESC, c.id DESC ${PAGE_WINDOW}`;

/** Whether the title or a party's name or phone holds the pattern, as SQLite's LIKE finds it. */
const SQLITE_LIKE = `(c.title LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM members m WHERE m.contract_id = c.id
  AND (m.name LIKE ? ESCAPE '\\' OR m.phone LIKE ? ESCAPE '\\')))`;
/**
 * The contracts whose title or a party's name or phone holds the keyword, on PostgreSQL: the ids
 * that the grams of titles (the owner part of each gram) and of parties find, gathered first, so
 * each index is read once rather than checked row by row. A keyword of more than three characters is
 * checked with LIKE over ASCII-lowered text on the rows found.
 */
function postgresHits(user: number, search: string): { sql: string; args: Param[] } {
  if (isOwnGram(search)) {
    return {
      sql: `SELECT ct.id FROM contracts ct WHERE ct.signed_at IS NOT NULL
              AND search_grams(ct.user_id::text, ct.title) @> keyword_grams(?::text, ?)
            UNION SELECT m.contract_id FROM members m
              WHERE (search_grams('', m.name) || search_grams('', m.phone)) @> keyword_grams('', ?)`,
      args: [user, search, search],
    };
  }
  const pattern = containsPattern(search);
  return {
    sql: `SELECT ct.id FROM contracts ct WHERE ct.signed_at IS NOT NULL
            AND search_grams(ct.user_id::text, ct.title) @> keyword_grams(?::text, ?)
            AND lower_ascii(ct.title) LIKE lower_ascii(?) ESCAPE '\\'
          UNION SELECT m.contract_id FROM members m
            WHERE (search_grams('', m.name) || search_grams('', m.phone)) @> keyword_grams('', ?)
            AND (lower_ascii(m.name) LIKE lower_ascii(?) ESCAPE '\\' OR lower_ascii(m.phone) LIKE lower_ascii(?) ESCAPE '\\')`,
    args: [user, search, pattern, search, pattern, pattern],
  };
}
/** One user's entries in the index: their row ids are the user's id shifted left by 32 plus the contract's. */
const OWN_ENTRIES = 'rowid BETWEEN (? << 32) AND (? << 32) + 4294967295';

function listQuery(db: Db, user: number, search: string): ListQuery {
  if (search === '') {
    return {
      count:
        db.engine === 'sqlite'
          ? 'SELECT signed AS total FROM contract_counts WHERE user_id = ?'
          : 'SELECT COUNT(*) AS total FROM contracts c WHERE c.user_id = ? AND c.signed_at IS NOT NULL',
      countArgs: [user],
      page: `${SIGNED_PAGE} ${NEWEST_FIRST}`,
      pageArgs: [user],
    };
  }
  const pattern = containsPattern(search);
  const query = db.engine === 'sqlite' ? titleQuery(search) : null;
  if (query && 'match' in query) {
    const hits = `SELECT rowid - (? << 32) FROM contract_search WHERE contract_search MATCH ? AND ${OWN_ENTRIES}`;
    return {
      count: `SELECT COUNT(*) AS total FROM contract_search WHERE contract_search MATCH ? AND ${OWN_ENTRIES}`,
      countArgs: [query.match, user, user],
      page: `${SIGNED_PAGE} AND c.id IN (${hits}) ${NEWEST_FIRST}`,
      pageArgs: [user, user, query.match, user, user],
    };
  }
  if (db.engine === 'sqlite') {
    const likeArgs = [pattern, pattern, pattern];
    return {
      count: `SELECT COUNT(*) AS total FROM contracts c WHERE c.user_id = ? AND c.signed_at IS NOT NULL AND ${SQLITE_LIKE}`,
      countArgs: [user, ...likeArgs],
      page: `${SIGNED_PAGE} AND ${SQLITE_LIKE} ${NEWEST_FIRST}`,
      pageArgs: [user, ...likeArgs],
    };
  }
  const hits = postgresHits(user, search);
  const mine = `c.user_id = ? AND c.signed_at IS NOT NULL AND c.id IN (${hits.sql})`;
  return {
    count: `SELECT COUNT(*) AS total FROM contracts c WHERE ${mine}`,
    countArgs: [user, ...hits.args],
    // The sender is looked up for the page's rows only, not for every hit before the sort.
    page: `SELECT ${SIGNED_COLUMNS} FROM (
             SELECT c.id, c.user_id, c.title, c.type, c.sign_time, c.folder, c.signed_at FROM contracts c
             WHERE ${mine} ${NEWEST_FIRST}) c
           JOIN users u ON u.id = c.user_id ORDER BY c.signed_at DESC, c.id DESC`,
    pageArgs: [user, ...hits.args],
  };
}

/**
 * A page of the user's signed contracts, newest first, of those whose title or a party's name or
 * phone holds `search` if any: ASCII letters in either case, everything else literally.
 */
export async function listSigned(
  db: Db,
  userId: number,
  pageIndex: number,
  search: string,
): Promise<{ rows: SignedListRow[]; total: number }> {
  if (search === '') return signedPage(db, userId, pageIndex);
  const query = listQuery(db, userId, search);
  const total = (await db.get<{ total: number }>(query.count, query.countArgs))?.total ?? 0;
  const offset = (pageIndex - 1) * PAGE_SIZE;
  if (offset >= total) return { rows: [], total };
  const rows = await db.all<SignedListRow>(query.page, [...query.pageArgs, offset]);
  return { rows, total };
}

/**
 * How many signed contracts the user has: the signed list's shape. A signed contract never leaves
 * the list (only drafts are ever deleted), so the count changes whenever the list does.
 */
const SIGNED_SHAPE = {
  sqlite: 'SELECT coalesce((SELECT signed FROM contract_counts WHERE user_id = ?), 0) AS n',
  postgres: 'SELECT COUNT(*) AS n FROM contracts WHERE user_id = ? AND signed_at IS NOT NULL',
};

type SignedStart = { signedAt: number; id: number };
type ShapedSignedRow = SignedListRow & { n: number; signed_at: number };

/** The signed list's shape and one page in one statement, so both are of the same moment. */
function signedPageQuery(engine: Db['engine'], from: boolean): string {
  return `WITH shape AS (${SIGNED_SHAPE[engine]})
    SELECT shape.n, page.* FROM shape LEFT JOIN (
      SELECT ${SIGNED_COLUMNS}, c.signed_at FROM contracts c JOIN users u ON u.id = c.user_id
      WHERE c.user_id = ? AND c.signed_at IS NOT NULL
        ${from ? 'AND c.signed_at <= ? AND (c.signed_at < ? OR c.id <= ?)' : ''}
      ${NEWEST_FIRST}) page ON 1 = 1
    ORDER BY page.signed_at DESC, page.id DESC`;
}

/** A page of the whole signed list, read from where an earlier read left off when it can be (see livePage). */
async function signedPage(
  db: Db,
  userId: number,
  pageIndex: number,
): Promise<{ rows: SignedListRow[]; total: number }> {
  const starts: PageStarts<SignedStart> = pageStartsOf(db, 'signed');
  const list = String(userId);
  const read = async (from: { page: number; start: SignedStart } | null) => {
    const args: Param[] = [userId, userId];
    if (from) {
      const { signedAt, id } = from.start;
      args.push(signedAt, signedAt, id, (pageIndex - from.page) * PAGE_SIZE);
    } else {
      args.push((pageIndex - 1) * PAGE_SIZE);
    }
    const found = await db.all<ShapedSignedRow>(signedPageQuery(db.engine, from !== null), args);
    const total = found[0]?.n ?? 0;
    return { found: found.filter((row) => row.id !== null), total, shape: String(total) };
  };
  const from = pageIndex > 1 ? starts.nearest(list, pageIndex) : null;
  let page = await read(from);
  if (from && from.shape !== page.shape) page = await read(null);
  const { found, total, shape } = page;
  if (found.length > 0)
    starts.learn(list, shape, pageIndex, { signedAt: found[0].signed_at, id: found[0].id });
  if (found.length === PAGE_SIZE) {
    const last = found[PAGE_SIZE - 1];
    starts.learn(list, shape, pageIndex + 1, { signedAt: last.signed_at, id: last.id - 1 });
  }
  const rows = found.map(({ id, title, type, sign_time, folder, sender_name }) => ({
    id,
    title,
    type,
    sign_time,
    folder,
    sender_name,
  }));
  return { rows, total };
}
