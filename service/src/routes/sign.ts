import type { FastifyInstance } from 'fastify';

import { locationList } from '../signing/location.js';
import { userEndpoint, type Context } from '../http/context.js';
import { PAGE_IMAGE_BASE, PAGE_IMAGE_SUFFIX } from '../documents/renderPages.js';
import { Code, ServiceError } from '../http/errors.js';
import {
  hasUnprintableInLines,
  id,
  optionalInt,
  optionalText,
  personName,
  phone,
  searchText,
  title,
  type Body,
} from '../http/input.js';
import { pageOf } from '../http/paging.js';
import { discardUnclaimedObjects } from '../bucket/objects.js';
import { addPhoto, removeDraftPhotos } from '../signing/addPhoto.js';
import { FinishOnce } from '../signing/finishOnce.js';
import {
  contractByClientId,
  evidenceOf,
  memberByClientId,
  listSigned,
  membersOf,
  ownContract,
  photoNames,
  renameContract,
  saveMember,
  setExplain,
} from '../signing/contracts.js';
import { editableDraft, signedContract } from '../signing/drafts.js';
import { startContract, type StartedContract } from '../signing/startContract.js';
import { CONTRACT_PDF_NAME, formatSignTime, SIGNED_PDF_NAME, type VideoEntry } from '../signing/finish.js';
import { modeText, PARTY_A, PARTY_B } from '../signing/terms.js';
import { receiveFile, type ReceivedFile } from '../http/uploads.js';

const PHOTO_MAX_BYTES = 20 * 1024 * 1024;

/** The optional "img_index" form field: the photo's place in the pick, from 0. */
function photoIndex(fields: Body): number | null {
  // Form values arrive as text. A missing or empty field means no position; "0" gives 0, "12"
  // gives 12, and signs, decimals or more than three digits are refused.
  const value = fields.img_index;
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value))
    throw new ServiceError(Code.badRequest, '照片序号不正确');
  return Number(value);
}

/**
 * Reads one list of videos from the request. A missing list counts as empty, but a single
 * malformed entry refuses the whole request.
 */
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

/** A version-4 UUID in text form, as the app names what it makes on its own. */
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The optional "client_id": the app's own name for what it made; absent or null: none. */
function clientIdOf(body: Body, wrong: string): string | null {
  const value = body.client_id;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !CLIENT_ID.test(value.toLowerCase()))
    throw new ServiceError(Code.badRequest, wrong);
  return value.toLowerCase();
}

/**
 * The optional "device_signed_at": when the device finished the signing by its own clock, in
 * milliseconds since the epoch, sent by a signing done with no network. Kept as the device says it,
 * beside the service's own time: a device's clock may be wrong, and the record says whose clock it is.
 */
function deviceSignedAt(body: Body): number | null {
  const value = body.device_signed_at;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new ServiceError(Code.badRequest, '设备签署时间不正确');
  return value;
}

/** `forms` is where routes that take a form live. */
export function signRoutes(app: FastifyInstance, forms: FastifyInstance, ctx: Context): void {
  const { db, storage, settings } = ctx;
  const contractOf = (userId: number, body: Body) =>
    ownContract(db, userId, id(body, 'sign_id', '请指定合同'));
  const draftOf = (userId: number, body: Body) =>
    editableDraft(db, userId, id(body, 'sign_id', '请指定合同'), () => settings.now());
  const signedOf = (userId: number, body: Body) =>
    signedContract(db, userId, id(body, 'sign_id', '请指定合同'));

  const startAnswer = (contract: StartedContract) => ({
    sign_id: contract.id,
    pdf_url: storage.fileUrl(contract.folder, CONTRACT_PDF_NAME),
    file_name: PAGE_IMAGE_BASE,
    mime: PAGE_IMAGE_SUFFIX,
    oss_url: storage.folderUrl(contract.folder),
    page_number: String(contract.page_count),
  });

  userEndpoint(app, ctx, '/face/sign/start', async ({ userId, body }) => {
    // A signing the app began on its own (with no network) carries the name it gave the contract, and
    // is sent until an answer arrives: every repeat answers the contract the first one made.
    const clientId = clientIdOf(body, '合同编号格式不正确');
    if (clientId !== null) {
      const started = await contractByClientId(db, userId, clientId);
      if (started) return startAnswer(started);
    }
    const templateId = id(body, 'template_id', '请指定模板');
    return startAnswer(await startContract(ctx, userId, templateId, clientId));
  });

  userEndpoint(app, ctx, '/face/sign/add/members', async ({ userId, body }) => {
    // A party the app entered with no network carries the name it gave it, and is sent until an answer
    // arrives: a repeat answers the party the first one made, also once the contract is signed.
    const partyId = clientIdOf(body, '签署人编号格式不正确');
    if (partyId !== null) {
      const entered = await memberByClientId(db, (await contractOf(userId, body)).id, partyId);
      if (entered !== null) return { members_id: entered };
    }
    const contract = await draftOf(userId, body);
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
    return { members_id: await saveMember(db, contract.id, roleNumber, name, number, partyId) };
  });

  userEndpoint(forms, ctx, '/face/sign/add/img', async ({ userId, request }) => {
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
      const contract = await draftOf(userId, fields);
      const position = photoIndex(fields);
      if (!image || image.size === 0) throw new ServiceError(Code.badRequest, '请选择照片');
      if (image.tooLarge) throw new ServiceError(Code.tooLarge, '照片不能超过20MB');
      await addPhoto(ctx, contract, image.path, position);
      return null;
    } finally {
      await storage.removeScratch(work);
    }
  });

  userEndpoint(app, ctx, '/face/sign/add/imgExplain', async ({ userId, body }) => {
    const contract = await draftOf(userId, body);
    const explain = optionalText(body, 'explain', '存证描述不正确').trim();
    if ([...explain].length > 500) throw new ServiceError(Code.badRequest, '存证描述不能超过500个字');
    // Printed on the evidence page: "\u202e" would turn what follows around.
    if (hasUnprintableInLines(explain)) {
      throw new ServiceError(Code.badRequest, '存证描述不能包含控制字符或文字方向符');
    }
    await setExplain(db, contract.id, explain);
    return null;
  });

  userEndpoint(app, ctx, '/face/sign/delete/img', async ({ userId, body }) => {
    await removeDraftPhotos(ctx, await draftOf(userId, body));
    return null;
  });

  const finishes = new FinishOnce(ctx);

  userEndpoint(app, ctx, '/face/sign/finish', async ({ userId, body }) => {
    const contract = await contractOf(userId, body);
    return finishes.finish(contract, userId, {
      faces: videoList(body, 'face_video'),
      screens: videoList(body, 'screen_video'),
      locations: () => locationList(body),
      deviceSignedAt: () => deviceSignedAt(body),
    });
  });

  userEndpoint(app, ctx, '/face/sign/list', async ({ userId, body }) => {
    const pageIndex = Math.max(1, optionalInt(body, 'page_index', 1, '页码不正确'));
    const search = searchText(body);
    const { rows, total } = await listSigned(db, userId, pageIndex, search);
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

  userEndpoint(app, ctx, '/face/sign/info', async ({ userId, body }) => {
    const contract = await signedOf(userId, body);
    const members = await membersOf(db, contract.id);
    const evidence = await evidenceOf(db, contract.id);
    const hashesOf = (role: number) => {
      const member = members.find((candidate) => candidate.role === role);
      const of = (kind: string) =>
        evidence.find((row) => row.member_id === member?.id && row.kind === kind)?.sm3 ?? '';
      return { face_hash: of('face'), screen_hash: of('screen') };
    };
    const partyA = members.find((member) => member.role === PARTY_A);
    const partyB = members.find((member) => member.role === PARTY_B);
    const photos = await photoNames(db, contract.id);
    return {
      sign_hash: contract.sign_hash,
      ...(contract.type === 1
        ? {}
        : {
            partyA_hash: hashesOf(PARTY_A),
            partyA_name: partyA?.name ?? '',
            partyA_phone: partyA?.phone ?? '',
          }),
      signer_phone: partyB?.phone ?? '',
      partyB_hash: hashesOf(PARTY_B),
      signer_name: partyB?.name ?? '',
      sign_type: modeText(contract.type),
      sign_time: contract.sign_time,
      // Only a signing done on the device has it; the answer of every other stays as it always was.
      ...(contract.device_signed_at === null
        ? {}
        : { device_sign_time: formatSignTime(Number(contract.device_signed_at), settings.signTimeZone) }),
      pdf_url: storage.fileUrl(contract.folder, CONTRACT_PDF_NAME),
      template_id: contract.template_id,
      sign_url: storage.fileUrl(contract.folder, SIGNED_PDF_NAME),
      img_explain: contract.img_explain,
      img_card: photos.map((name) => storage.fileUrl(contract.folder, name)),
      title: contract.title,
    };
  });

  // Videos uploaded for a finish that turned out to be late (the contract was already signed): no
  // contract holds them, so the user's own copies go now rather than at the next sweep.
  userEndpoint(app, ctx, '/face/sign/discard/videos', async ({ userId, body }) => {
    const files = body.files;
    if (
      !Array.isArray(files) ||
      files.length > 16 ||
      !files.every((f) => typeof f === 'string' && f !== '')
    ) {
      throw new ServiceError(Code.badRequest, '视频文件列表不正确');
    }
    const removed = await discardUnclaimedObjects(db, userId, files as string[]);
    for (const name of removed) await storage.objects.remove(name);
    return { removed: removed.length };
  });

  userEndpoint(app, ctx, '/face/sign/update/title', async ({ userId, body }) => {
    const newTitle = title(body);
    const contract = await contractOf(userId, body);
    await renameContract(db, contract.id, newTitle);
    return null;
  });
}
