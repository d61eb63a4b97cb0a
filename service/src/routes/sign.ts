import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { userEndpoint, type Context } from '../context.js';
import { PAGE_IMAGE_BASE, PAGE_IMAGE_SUFFIX } from '../documents.js';
import { Code, ServiceError } from '../errors.js';
import { buildSignedPdf, type EvidenceSigner } from '../evidencePage.js';
import { sm3File } from '../hashing.js';
import { id, optionalInt, optionalText, personName, phone, title, type Body } from '../input.js';
import { isPlayableVideo, photoSuffix } from '../media.js';
import { containsPattern, pageOf, PAGE_SIZE } from '../paging.js';
import { copyFileAtomic } from '../storage.js';
import { receiveFile, type ReceivedFile } from '../uploads.js';
import { ownTemplate, TEMPLATE_PDF_NAME } from './templates.js';
import { newVerifyCode, verifyUrl } from './verify.js';

export const CONTRACT_PDF_NAME = 'contract.pdf';
export const SIGNED_PDF_NAME = 'signed.pdf';
const PHOTO_MAX_BYTES = 20 * 1024 * 1024;
/** The app picks at most 9 photos for a signing. */
const MAX_PHOTOS = 9;
/** Photos in the order they were picked (their "img_index"); any sent without one after, as they came. */
const PHOTO_ORDER = 'ORDER BY position IS NULL, position, id';

/** The optional "img_index" form field: the photo's place in the pick, from 0. */
function photoIndex(fields: Body): number | null {
  const value = fields.img_index;
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value))
    throw new ServiceError(Code.badRequest, '照片序号不正确');
  return Number(value);
}

const PARTY_A = 1;
const PARTY_B = 2;
const ROLE_NAMES: Record<number, string> = { [PARTY_A]: '甲方', [PARTY_B]: '乙方' };

export function modeText(type: number): string {
  return type === 1 ? '乙方签署' : '双方签署';
}

type ContractRow = {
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
};

function ownContract(ctx: Context, userId: number, signId: number): ContractRow {
  const row = ctx.db.prepare('SELECT * FROM contracts WHERE id = ? AND user_id = ?').get(signId, userId) as
    ContractRow | undefined;
  if (!row) throw new ServiceError(Code.notFound, '合同不存在');
  return row;
}

/** Throws unless the contract can still be changed: not signed, and no finish under way. */
function assertDraft(ctx: Context, contract: Pick<ContractRow, 'id' | 'signed_at'>): void {
  if (contract.signed_at !== null) throw new ServiceError(Code.conflict, '合同已完成签署，不能再修改');
  // A finish under way holds the contract's evidence rows (see `claim`).
  if (ctx.db.prepare('SELECT 1 FROM evidence WHERE contract_id = ?').get(contract.id)) {
    throw new ServiceError(Code.conflict, '合同正在完成签署，请稍候');
  }
}

function draftContract(ctx: Context, userId: number, body: Body): ContractRow {
  const contract = ownContract(ctx, userId, id(body, 'sign_id', '请指定合同'));
  assertDraft(ctx, contract);
  return contract;
}

/** Whether the contract is still a draft as this moment's database has it. */
function assertStillDraft(ctx: Context, contractId: number): void {
  const row = ctx.db.prepare('SELECT id, signed_at FROM contracts WHERE id = ?').get(contractId) as
    Pick<ContractRow, 'id' | 'signed_at'> | undefined;
  if (!row) throw new ServiceError(Code.notFound, '合同不存在');
  assertDraft(ctx, row);
}

function signedContract(ctx: Context, userId: number, body: Body): ContractRow {
  const contract = ownContract(ctx, userId, id(body, 'sign_id', '请指定合同'));
  if (contract.signed_at === null) throw new ServiceError(Code.conflict, '合同尚未完成签署');
  return contract;
}

const signTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `timeZone` as "YYYY-MM-DD HH:mm:ss", whatever zone the machine runs in. */
export function formatSignTime(ms: number, timeZone: string): string {
  let format = signTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    signTimeFormats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** Shares a file between folders without copying; falls back to a copy across devices. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch {
    await fsp.copyFile(from, to);
  }
}

type VideoEntry = { membersId: number; file: string };

function videoList(body: Body, key: string): VideoEntry[] {
  const value = body[key] ?? [];
  if (!Array.isArray(value)) throw new ServiceError(Code.badRequest, '签署视频信息格式不正确');
  return value.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null)
      throw new ServiceError(Code.badRequest, '签署视频信息格式不正确');
    const record = entry as Body;
    const file = record.file;
    if (typeof file !== 'string' || file === '')
      throw new ServiceError(Code.badRequest, '签署视频信息格式不正确');
    return { membersId: id(record, 'members_id', '签署视频缺少签署人'), file };
  });
}

type MemberRow = { id: number; role: number; name: string; phone: string };

type SignAnswer = { sign_url: string; title: string };

export function signRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, storage, settings } = ctx;
  // Evidence rows of a contract that is not signed belong to a finish that a stop cut short.
  db.prepare(
    'DELETE FROM evidence WHERE contract_id IN (SELECT id FROM contracts WHERE signed_at IS NULL)',
  ).run();

  userEndpoint(app, ctx, '/face/sign/start', async ({ userId, body }) => {
    const template = ownTemplate(ctx, userId, id(body, 'template_id', '请指定模板'));
    const folder = await storage.newFolder();
    // Links, not copies: a contract keeps its pages even if the template is deleted later.
    await linkOrCopy(
      storage.filePath(template.folder, TEMPLATE_PDF_NAME),
      storage.filePath(folder, CONTRACT_PDF_NAME),
    );
    for (let i = 0; i < template.page_count; i += 1) {
      const name = `${PAGE_IMAGE_BASE}-${i}${PAGE_IMAGE_SUFFIX}`;
      await linkOrCopy(storage.filePath(template.folder, name), storage.filePath(folder, name));
    }
    const created = db
      .prepare(
        `INSERT INTO contracts (user_id, template_id, title, type, folder, page_count, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, template.id, template.title, template.type, folder, template.page_count, settings.now());
    return {
      sign_id: Number(created.lastInsertRowid),
      pdf_url: storage.fileUrl(folder, CONTRACT_PDF_NAME),
      file_name: PAGE_IMAGE_BASE,
      mime: PAGE_IMAGE_SUFFIX,
      oss_url: storage.folderUrl(folder),
      page_number: String(template.page_count),
    };
  });

  userEndpoint(app, ctx, '/face/sign/add/members', ({ userId, body }) => {
    const contract = draftContract(ctx, userId, body);
    const role = body.type;
    if (role !== PARTY_A && role !== PARTY_B && role !== '1' && role !== '2') {
      throw new ServiceError(Code.badRequest, '签署方类型不正确');
    }
    const roleNumber = Number(role);
    if (contract.type === 1 && roleNumber === PARTY_A) {
      throw new ServiceError(Code.badRequest, '乙方签署的合同没有甲方');
    }
    const name = personName(body);
    const number = phone(body);
    // Entering a party again replaces what was entered before; the member keeps its id.
    const existing = db
      .prepare('SELECT id FROM members WHERE contract_id = ? AND role = ?')
      .get(contract.id, roleNumber) as { id: number } | undefined;
    if (existing) {
      db.prepare('UPDATE members SET name = ?, phone = ? WHERE id = ?').run(name, number, existing.id);
      return { members_id: existing.id };
    }
    const created = db
      .prepare('INSERT INTO members (contract_id, role, name, phone) VALUES (?, ?, ?, ?)')
      .run(contract.id, roleNumber, name, number);
    return { members_id: Number(created.lastInsertRowid) };
  });

  userEndpoint(app, ctx, '/face/sign/add/img', async ({ userId, request }) => {
    if (!request.isMultipart()) throw new ServiceError(Code.badRequest, '请选择照片');
    const work = await storage.scratch();
    try {
      let image: ReceivedFile | undefined;
      const fields: Body = {};
      const parts = request.parts({
        limits: { fileSize: PHOTO_MAX_BYTES + 1, files: 1, fields: 10 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          if (part.fieldname === 'img_file' && !image) image = await receiveFile(part, work, PHOTO_MAX_BYTES);
          else part.file.resume();
        } else {
          fields[part.fieldname] = part.value;
        }
      }
      const contract = draftContract(ctx, userId, fields);
      const position = photoIndex(fields);
      if (!image || image.size === 0) throw new ServiceError(Code.badRequest, '请选择照片');
      if (image.tooLarge) throw new ServiceError(Code.tooLarge, '照片不能超过20MB');
      const suffix = await photoSuffix(image.path);
      if (!suffix) throw new ServiceError(Code.unsupported, '照片格式不支持，请选择jpg或png图片');
      const hash = await sm3File(image.path);
      const name = `photo-${crypto.randomBytes(8).toString('hex')}${suffix}`;
      const stored = storage.filePath(contract.folder, name);
      await fsp.copyFile(image.path, stored);
      // Checked and recorded in one step, so photos sent at the same time are counted one by one.
      let isKept = false;
      try {
        isKept = db.transaction(() => {
          assertStillDraft(ctx, contract.id);
          // The app sends every photo again after a partly failed upload; the same bytes count once.
          if (db.prepare('SELECT 1 FROM photos WHERE contract_id = ? AND sm3 = ?').get(contract.id, hash)) {
            // Sent again, perhaps after the pick was reordered: the newest place counts.
            if (position !== null)
              db.prepare('UPDATE photos SET position = ? WHERE contract_id = ? AND sm3 = ?').run(
                position,
                contract.id,
                hash,
              );
            return false;
          }
          const { count } = db
            .prepare('SELECT COUNT(*) AS count FROM photos WHERE contract_id = ?')
            .get(contract.id) as { count: number };
          if (count >= MAX_PHOTOS) throw new ServiceError(Code.conflict, `最多上传${MAX_PHOTOS}张照片`);
          db.prepare('INSERT INTO photos (contract_id, file_name, sm3, position) VALUES (?, ?, ?, ?)').run(
            contract.id,
            name,
            hash,
            position,
          );
          return true;
        })();
      } finally {
        if (!isKept) await fsp.rm(stored, { force: true });
      }
      return null;
    } finally {
      await storage.removeScratch(work);
    }
  });

  userEndpoint(app, ctx, '/face/sign/add/imgExplain', ({ userId, body }) => {
    const contract = draftContract(ctx, userId, body);
    const explain = optionalText(body, 'explain', '存证描述不正确').trim();
    if ([...explain].length > 500) throw new ServiceError(Code.badRequest, '存证描述不能超过500个字');
    db.prepare('UPDATE contracts SET img_explain = ? WHERE id = ?').run(explain, contract.id);
    return null;
  });

  userEndpoint(app, ctx, '/face/sign/delete/img', async ({ userId, body }) => {
    const contract = draftContract(ctx, userId, body);
    const photos = db.prepare('SELECT file_name FROM photos WHERE contract_id = ?').all(contract.id) as {
      file_name: string;
    }[];
    db.transaction(() => {
      db.prepare('DELETE FROM photos WHERE contract_id = ?').run(contract.id);
      db.prepare("UPDATE contracts SET img_explain = '' WHERE id = ?").run(contract.id);
    })();
    for (const photo of photos)
      await fsp.rm(storage.filePath(contract.folder, photo.file_name), { force: true });
    return null;
  });

  // A second finish of the same contract while one runs would overwrite the signed PDF after the
  // first one recorded its hash; a repeat with the same evidence waits for the running one instead.
  const finishing = new Map<number, { evidence: string; answer: Promise<SignAnswer> }>();

  userEndpoint(app, ctx, '/face/sign/finish', async ({ userId, body }) => {
    const contract = ownContract(ctx, userId, id(body, 'sign_id', '请指定合同'));
    const faces = videoList(body, 'face_video');
    const screens = videoList(body, 'screen_video');
    const evidence = evidenceOf(faces, screens);
    // The app asks again when the answer was lost (a dropped connection, its time-out): a repeat of
    // the same evidence gets the same answer.
    if (contract.signed_at !== null) {
      if (evidence === storedEvidence(contract.id)) return signAnswer(contract);
      throw new ServiceError(Code.conflict, '合同已完成签署，不能再修改');
    }
    const running = finishing.get(contract.id);
    if (running) {
      if (running.evidence === evidence) return running.answer;
      throw new ServiceError(Code.conflict, '合同正在完成签署，请稍候');
    }
    const claimed = claim(contract, chooseEvidence(contract, userId, faces, screens));
    const answer = finish(contract, userId, claimed).catch((error: unknown) => {
      release(contract);
      throw error;
    });
    finishing.set(contract.id, { evidence, answer });
    try {
      return await answer;
    } finally {
      finishing.delete(contract.id);
    }
  });

  /** The evidence a finish names, in one comparable text. */
  function evidenceOf(faces: VideoEntry[], screens: VideoEntry[]): string {
    const lines = [
      ...faces.map((entry) => `face ${entry.membersId} ${entry.file}`),
      ...screens.map((entry) => `screen ${entry.membersId} ${entry.file}`),
    ];
    return JSON.stringify(lines.sort());
  }

  function storedEvidence(contractId: number): string {
    const rows = db
      .prepare('SELECT member_id, kind, object_key FROM evidence WHERE contract_id = ?')
      .all(contractId) as { member_id: number; kind: string; object_key: string }[];
    return JSON.stringify(rows.map((row) => `${row.kind} ${row.member_id} ${row.object_key}`).sort());
  }

  function signAnswer(contract: ContractRow): SignAnswer {
    return { sign_url: storage.fileUrl(contract.folder, SIGNED_PDF_NAME), title: contract.title };
  }

  type ChosenVideo = { slot: string; kind: 'face' | 'screen'; membersId: number; file: string; what: string };
  type ClaimedVideo = ChosenVideo & { storagePath: string };

  /** The one face video and one screen recording of each party the finish names, checked. */
  function chooseEvidence(contract: ContractRow, userId: number, faces: VideoEntry[], screens: VideoEntry[]) {
    const members = db
      .prepare('SELECT id, role, name, phone FROM members WHERE contract_id = ? ORDER BY role')
      .all(contract.id) as MemberRow[];
    const memberById = new Map(members.map((member) => [member.id, member]));
    const requiredRoles = contract.type === 1 ? [PARTY_B] : [PARTY_A, PARTY_B];

    const entries = [
      ...faces.map((entry) => ({ ...entry, kind: 'face' as const })),
      ...screens.map((entry) => ({ ...entry, kind: 'screen' as const })),
    ];
    const seenFiles = new Set<string>();
    for (const entry of entries) {
      const member = memberById.get(entry.membersId);
      if (!member || !requiredRoles.includes(member.role)) {
        throw new ServiceError(Code.badRequest, '签署视频的签署人不属于该合同');
      }
      if (seenFiles.has(entry.file)) throw new ServiceError(Code.badRequest, '同一个视频文件不能重复提交');
      seenFiles.add(entry.file);
    }
    const videos: ChosenVideo[] = [];
    for (const role of requiredRoles) {
      const member = members.find((candidate) => candidate.role === role);
      if (!member) throw new ServiceError(Code.badRequest, `请先填写${ROLE_NAMES[role]}信息`);
      for (const kind of ['face', 'screen'] as const) {
        const own = entries.filter((entry) => entry.kind === kind && entry.membersId === member.id);
        const what = `${ROLE_NAMES[role]}${kind === 'face' ? '录像' : '录屏'}`;
        if (own.length === 0) throw new ServiceError(Code.badRequest, `缺少${what}`);
        if (own.length > 1) throw new ServiceError(Code.badRequest, `${what}只能提交一个`);
        videos.push({ slot: `${role}:${kind}`, kind, membersId: member.id, file: own[0].file, what });
      }
    }
    return { userId, videos };
  }

  /**
   * Takes the contract and its evidence for this finish in one step: the evidence rows are written
   * now, without their hashes, and the bucket refuses to overwrite any key that has a row. So the
   * bytes hashed below are the bytes the contract keeps, a second finish of the same contract finds
   * it taken, and two contracts naming the same video cannot both have it.
   */
  function claim(contract: ContractRow, chosen: ReturnType<typeof chooseEvidence>): ClaimedVideo[] {
    return db.transaction(() => {
      assertStillDraft(ctx, contract.id);
      const insert = db.prepare(
        "INSERT INTO evidence (contract_id, member_id, kind, object_key, sm3) VALUES (?, ?, ?, ?, '')",
      );
      return chosen.videos.map((video) => {
        const object = db
          .prepare('SELECT storage_name FROM objects WHERE key = ? AND user_id = ?')
          .get(video.file, chosen.userId) as { storage_name: string } | undefined;
        if (!object || !fs.existsSync(storage.objectPath(object.storage_name))) {
          throw new ServiceError(Code.notFound, `${video.what}尚未上传成功，请重新上传`);
        }
        if (db.prepare('SELECT 1 FROM evidence WHERE object_key = ?').get(video.file)) {
          throw new ServiceError(Code.conflict, `${video.what}已用于其他合同，请重新录制`);
        }
        insert.run(contract.id, video.membersId, video.kind, video.file);
        return { ...video, storagePath: storage.objectPath(object.storage_name) };
      });
    })();
  }

  /** Gives back what a failed finish took; a signed contract keeps its evidence. */
  function release(contract: ContractRow): void {
    db.transaction(() => {
      const row = db.prepare('SELECT signed_at FROM contracts WHERE id = ?').get(contract.id) as
        { signed_at: number | null } | undefined;
      if (row?.signed_at === null) db.prepare('DELETE FROM evidence WHERE contract_id = ?').run(contract.id);
    })();
  }

  async function finish(contract: ContractRow, userId: number, videos: ClaimedVideo[]) {
    for (const video of videos) {
      if (!(await isPlayableVideo(video.storagePath))) {
        throw new ServiceError(Code.badRequest, `${video.what}不是可播放的视频，请重新录制`);
      }
    }
    const hashes = new Map<string, string>();
    for (const video of videos) hashes.set(video.slot, await sm3File(video.storagePath));
    const photos = db
      .prepare(`SELECT file_name FROM photos WHERE contract_id = ? ${PHOTO_ORDER}`)
      .all(contract.id) as {
      file_name: string;
    }[];
    const photoHashes: string[] = [];
    for (const photo of photos)
      photoHashes.push(await sm3File(storage.filePath(contract.folder, photo.file_name)));
    const sender = db.prepare('SELECT name, phone FROM users WHERE id = ?').get(userId) as {
      name: string;
      phone: string;
    };
    const members = db
      .prepare('SELECT id, role, name, phone FROM members WHERE contract_id = ? ORDER BY role')
      .all(contract.id) as MemberRow[];

    const signedAt = settings.now();
    const signTime = formatSignTime(signedAt, settings.signTimeZone);
    const contractPdf = storage.filePath(contract.folder, CONTRACT_PDF_NAME);
    const requiredRoles = contract.type === 1 ? [PARTY_B] : [PARTY_A, PARTY_B];
    const videoOf = (role: number, kind: string) => videos.find((video) => video.slot === `${role}:${kind}`);
    const signers: EvidenceSigner[] = requiredRoles.map((role) => {
      const member = members.find((candidate) => candidate.role === role) as MemberRow;
      return {
        roleName: ROLE_NAMES[role],
        name: member.name,
        phone: member.phone,
        faceFile: videoOf(role, 'face')?.file ?? '',
        faceHash: hashes.get(`${role}:face`) ?? '',
        screenFile: videoOf(role, 'screen')?.file ?? '',
        screenHash: hashes.get(`${role}:screen`) ?? '',
      };
    });

    const verifyCode = newVerifyCode();
    const work = await storage.scratch();
    const signedPdf = storage.filePath(contract.folder, SIGNED_PDF_NAME);
    try {
      try {
        await buildSignedPdf(
          contractPdf,
          {
            title: contract.title,
            signId: contract.id,
            mode: modeText(contract.type),
            signTime,
            senderName: sender.name,
            senderPhone: sender.phone,
            contractHash: await sm3File(contractPdf),
            signers,
            photoHashes,
            explain: contract.img_explain,
            verifyCode,
            verifyUrl: verifyUrl(settings.publicUrl, verifyCode),
          },
          path.join(work, SIGNED_PDF_NAME),
        );
        // Another instance may be serving this file right now (a repeat after a failed finish).
        await copyFileAtomic(path.join(work, SIGNED_PDF_NAME), signedPdf);
      } catch (error) {
        settings.log(`signed PDF failed: ${error instanceof Error ? error.message : String(error)}`);
        throw new ServiceError(Code.internal, '签署文件生成失败，请稍后重试');
      } finally {
        await storage.removeScratch(work);
      }
      const signHash = await sm3File(signedPdf);
      db.transaction(() => {
        const update = db.prepare('UPDATE evidence SET sm3 = ? WHERE contract_id = ? AND object_key = ?');
        for (const video of videos) update.run(hashes.get(video.slot), contract.id, video.file);
        db.prepare(
          'UPDATE contracts SET signed_at = ?, sign_time = ?, sign_hash = ?, verify_code = ? WHERE id = ?',
        ).run(signedAt, signTime, signHash, verifyCode, contract.id);
      })();
    } catch (error) {
      // A contract that is not signed has no signed PDF to hand out.
      await fsp.rm(signedPdf, { force: true });
      throw error;
    }
    return signAnswer(contract);
  }

  userEndpoint(app, ctx, '/face/sign/list', ({ userId, body }) => {
    const pageIndex = Math.max(1, optionalInt(body, 'page_index', 1, '页码不正确'));
    const search = optionalText(body, 'search', '搜索内容不正确').trim();
    const pattern = containsPattern(search);
    const filter = `c.user_id = ? AND c.signed_at IS NOT NULL AND (? = '' OR c.title LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM members m WHERE m.contract_id = c.id
                 AND (m.name LIKE ? ESCAPE '\\' OR m.phone LIKE ? ESCAPE '\\')))`;
    const args = [userId, search, pattern, pattern, pattern];
    const { total } = db
      .prepare(`SELECT COUNT(*) AS total FROM contracts c WHERE ${filter}`)
      .get(...args) as {
      total: number;
    };
    const rows = db
      .prepare(
        `SELECT c.id, c.title, c.type, c.sign_time, c.folder, u.name AS sender_name
         FROM contracts c JOIN users u ON u.id = c.user_id
         WHERE ${filter} ORDER BY c.signed_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, PAGE_SIZE, (pageIndex - 1) * PAGE_SIZE) as {
      id: number;
      title: string;
      type: number;
      sign_time: string;
      folder: string;
      sender_name: string;
    }[];
    return {
      list: rows.map((row) => ({
        title: row.title,
        type: row.type,
        sign_id: row.id,
        sign_time: row.sign_time,
        sender_name: row.sender_name,
        sign_url: storage.fileUrl(row.folder, SIGNED_PDF_NAME),
      })),
      page: pageOf(pageIndex, total),
    };
  });

  userEndpoint(app, ctx, '/face/sign/info', ({ userId, body }) => {
    const contract = signedContract(ctx, userId, body);
    const members = db
      .prepare('SELECT id, role, name, phone FROM members WHERE contract_id = ?')
      .all(contract.id) as MemberRow[];
    const evidence = db
      .prepare('SELECT member_id, kind, sm3 FROM evidence WHERE contract_id = ?')
      .all(contract.id) as {
      member_id: number;
      kind: 'face' | 'screen';
      sm3: string;
    }[];
    const hashesOf = (role: number) => {
      const member = members.find((candidate) => candidate.role === role);
      const of = (kind: string) =>
        evidence.find((row) => row.member_id === member?.id && row.kind === kind)?.sm3 ?? '';
      return { face_hash: of('face'), screen_hash: of('screen') };
    };
    const partyB = members.find((member) => member.role === PARTY_B);
    const photos = db
      .prepare(`SELECT file_name FROM photos WHERE contract_id = ? ${PHOTO_ORDER}`)
      .all(contract.id) as {
      file_name: string;
    }[];
    return {
      sign_hash: contract.sign_hash,
      ...(contract.type === 1 ? {} : { partyA_hash: hashesOf(PARTY_A) }),
      signer_phone: partyB?.phone ?? '',
      partyB_hash: hashesOf(PARTY_B),
      signer_name: partyB?.name ?? '',
      sign_type: modeText(contract.type),
      sign_time: contract.sign_time,
      pdf_url: storage.fileUrl(contract.folder, CONTRACT_PDF_NAME),
      template_id: contract.template_id,
      sign_url: storage.fileUrl(contract.folder, SIGNED_PDF_NAME),
      img_explain: contract.img_explain,
      img_card: photos.map((photo) => storage.fileUrl(contract.folder, photo.file_name)),
    };
  });

  userEndpoint(app, ctx, '/face/sign/update/title', ({ userId, body }) => {
    const newTitle = title(body);
    const contract = ownContract(ctx, userId, id(body, 'sign_id', '请指定合同'));
    db.prepare('UPDATE contracts SET title = ? WHERE id = ?').run(newTitle, contract.id);
    return null;
  });
}
