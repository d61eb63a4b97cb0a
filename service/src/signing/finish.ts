import path from 'node:path';

import type { Db } from '../db/index.js';
import { Code, ServiceError } from '../http/errors.js';
import type { EvidenceSigner } from './evidencePage.js';
import { sm3File } from './hashing.js';
import { isPlayableVideo } from './media.js';
import type { Seal } from '../seal/seal.js';
import type { Settings } from '../settings.js';
import { makeSignedPdf, prepareSignedPdf } from './signedPdf.js';
import type { Storage } from '../storage/storage.js';
import { newVerifyCode, verifyUrl } from './verifyCodes.js';
import { locationText, type PartyLocation } from './location.js';
import { modeText, requiredRoles, ROLE_NAMES } from './terms.js';
import {
  claimEvidence,
  ClaimLostError,
  FINISH_LEASE_MS,
  renewClaim,
  evidenceOf,
  membersOf,
  photoNames,
  releaseEvidence,
  sealContract,
  senderOf,
  type ContractRow,
  type MemberRow,
  type WantedVideo,
} from './contracts.js';

export const CONTRACT_PDF_NAME = 'contract.pdf';
export const SIGNED_PDF_NAME = 'signed.pdf';

/**
 * One formatter per time zone, kept for the life of the process because constructing an
 * Intl.DateTimeFormat costs far more than using it.
 */
const signTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in `timeZone` as "YYYY-MM-DD HH:mm:ss", whatever zone the machine runs in. */
export function formatSignTime(ms: number, timeZone: string): string {
  let format = signTimeFormats.get(timeZone);
  if (!format) {
    // The h23 cycle makes midnight read 00 rather than 24. For example, 0 ms in Asia/Shanghai
    // comes out as 1970-01-01 08:00:00.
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
  // Picking the parts by type makes the locale's own order and separators irrelevant: en-US puts
  // the month first, while the result starts with the year.
  const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** A video a finish names: whose it is and the bucket key it was uploaded under. */
export type VideoEntry = { membersId: number; file: string };

/** The evidence a finish names, in one comparable text. */
export function evidenceText(faces: readonly VideoEntry[], screens: readonly VideoEntry[]): string {
  const lines = [
    ...faces.map((entry) => `face ${entry.membersId} ${entry.file}`),
    ...screens.map((entry) => `screen ${entry.membersId} ${entry.file}`),
  ];
  // Sorting makes the text independent of the order the videos were sent in. Face b.mp4 and screen
  // a.mp4 of member 7 give ["face 7 b.mp4","screen 7 a.mp4"]. The line format must stay the same
  // as in storedEvidenceText, or equal evidence would compare as different.
  return JSON.stringify(lines.sort());
}

/** The evidence a contract holds, in the same text. */
export async function storedEvidenceText(db: Db, contractId: number): Promise<string> {
  // Claimed rows count here even before their hashes are recorded; a contract without evidence
  // gives "[]".
  const rows = await evidenceOf(db, contractId);
  return JSON.stringify(rows.map((row) => `${row.kind} ${row.member_id} ${row.object_key}`).sort());
}

type ChosenVideo = WantedVideo & { role: number };

/** The one face video and one screen recording of each party the finish names, checked. */
export function chooseEvidence(
  contract: Pick<ContractRow, 'type'>,
  members: readonly MemberRow[],
  faces: readonly VideoEntry[],
  screens: readonly VideoEntry[],
): ChosenVideo[] {
  const memberById = new Map(members.map((member) => [member.id, member]));
  const roles = requiredRoles(contract.type);
  const entries = [
    ...faces.map((entry) => ({ ...entry, kind: 'face' as const })),
    ...screens.map((entry) => ({ ...entry, kind: 'screen' as const })),
  ];
  // Shared by both kinds, so one file cannot serve as a face video and a screen recording at once,
  // nor for two parties.
  const seenFiles = new Set<string>();
  for (const entry of entries) {
    const member = memberById.get(entry.membersId);
    if (!member || !roles.includes(member.role)) {
      throw new ServiceError(Code.badRequest, '签署视频的签署人不属于该合同');
    }
    if (seenFiles.has(entry.file)) throw new ServiceError(Code.badRequest, '同一个视频文件不能重复提交');
    seenFiles.add(entry.file);
  }
  // Built in role order, face before screen, so two required roles give four videos. claimEvidence
  // answers storage names in this same order, and signClaimed pairs the two lists by index.
  const videos: ChosenVideo[] = [];
  for (const role of roles) {
    const member = members.find((candidate) => candidate.role === role);
    if (!member) throw new ServiceError(Code.badRequest, `请先填写${ROLE_NAMES[role]}信息`);
    for (const kind of ['face', 'screen'] as const) {
      const own = entries.filter((entry) => entry.kind === kind && entry.membersId === member.id);
      const what = `${ROLE_NAMES[role]}${kind === 'face' ? '录像' : '录屏'}`;
      if (own.length === 0) throw new ServiceError(Code.badRequest, `缺少${what}`);
      if (own.length > 1) throw new ServiceError(Code.badRequest, `${what}只能提交一个`);
      videos.push({ role, kind, membersId: member.id, file: own[0].file, what });
    }
  }
  return videos;
}

export type SignAnswer = { sign_url: string; title: string };

export type Signing = {
  db: Db;
  storage: Storage;
  settings: Settings;
  seal: Seal;
  /** Development only: a finish that took its claim waits for this before it goes on. */
  finishGate?: () => Promise<void>;
};

/**
 * Keeps a finish's claim alive while the finish runs: renewed a few times within each lease, so that
 * only a finish that died (or lost its database for most of a lease) loses it.
 */
class ClaimHold {
  private lost = false;
  private timer: NodeJS.Timeout | undefined;
  private renewing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly contractId: number,
    private claimedAt: number,
    private readonly now: () => number,
  ) {
    this.schedule();
  }

  get claim(): number {
    return this.claimedAt;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.renewing = this.renew().catch(() => {});
      void this.renewing.then(() => {
        if (!this.lost && this.timer) this.schedule();
      });
    }, FINISH_LEASE_MS / 5);
    this.timer.unref();
  }

  private async renew(): Promise<void> {
    if (this.lost) return;
    const next = this.now();
    if (await renewClaim(this.db, this.contractId, this.claimedAt, next)) this.claimedAt = next;
    else this.lost = true;
  }

  /**
   * Renews once more and stops renewing, so the claim's time stays what the seal names; throws
   * ClaimLostError unless the claim is still this finish's. What follows has a whole lease.
   */
  async confirm(): Promise<void> {
    await this.stop();
    await this.renew();
    if (this.lost) throw new ClaimLostError();
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.renewing;
  }
}

export function signAnswer(storage: Storage, contract: Pick<ContractRow, 'folder' | 'title'>): SignAnswer {
  return { sign_url: storage.fileUrl(contract.folder, SIGNED_PDF_NAME), title: contract.title };
}

/**
 * Signs a draft with the videos the finish names: claims them, checks and hashes them, writes the
 * signed PDF with its evidence page, and records it all. Whatever fails gives the claim back.
 */
export async function finishContract(
  { db, storage, settings, seal, finishGate }: Signing,
  contract: ContractRow,
  userId: number,
  faces: readonly VideoEntry[],
  screens: readonly VideoEntry[],
  locations: ReadonlyMap<number, PartyLocation> = new Map(),
  deviceSignedAt: number | null = null,
): Promise<SignAnswer> {
  const videos = chooseEvidence(contract, await membersOf(db, contract.id), faces, screens);
  const { names, claimedAt } = await claimEvidence(
    db,
    contract.id,
    userId,
    videos,
    (name) => storage.objects.exists(name),
    settings.now(),
  );
  const hold = new ClaimHold(db, contract.id, claimedAt, () => settings.now());
  try {
    await finishGate?.();
    return await signClaimed(
      { db, storage, settings, seal },
      contract,
      userId,
      videos,
      names,
      hold,
      locations,
      deviceSignedAt,
    );
  } catch (error) {
    await hold.stop();
    // A claim taken over belongs to the finish that took it.
    if (!(error instanceof ClaimLostError)) {
      await releaseEvidence(db, contract.id, hold.claim).catch((release: unknown) =>
        settings.log(
          `finish of contract ${contract.id}: claim left to run out (${release instanceof Error ? release.message : String(release)})`,
        ),
      );
    }
    throw error;
  } finally {
    await hold.stop();
  }
}

async function signClaimed(
  { db, storage, settings, seal }: Signing,
  contract: ContractRow,
  userId: number,
  videos: readonly ChosenVideo[],
  storageNames: readonly string[],
  hold: ClaimHold,
  locations: ReadonlyMap<number, PartyLocation>,
  deviceSignedAt: number | null,
): Promise<SignAnswer> {
  // The signing process starts while the videos are checked, if none waits already.
  prepareSignedPdf(seal);
  // The programs that check and hash the videos read files: a store elsewhere hands out local copies.
  const files = await Promise.all(storageNames.map((name) => storage.objects.localFile(name)));
  const hashes = new Map<string, string>();
  try {
    for (const [i, video] of videos.entries()) {
      if (!(await isPlayableVideo(files[i].path))) {
        throw new ServiceError(Code.badRequest, `${video.what}不是可播放的视频，请重新录制`);
      }
    }
    const videoHashes = await Promise.all(files.map((file) => sm3File(file.path)));
    for (const [i, video] of videos.entries()) hashes.set(video.file, videoHashes[i]);
  } finally {
    await Promise.all(files.map((file) => file.release()));
  }
  const photoHashes = await Promise.all(
    (await photoNames(db, contract.id)).map((name) => storage.withFile(contract.folder, name, sm3File)),
  );
  const sender = await senderOf(db, userId);
  const members = await membersOf(db, contract.id);

  const signedAt = settings.now();
  const signTime = formatSignTime(signedAt, settings.signTimeZone);
  const videoOf = (role: number, kind: string) =>
    videos.find((video) => video.role === role && video.kind === kind);
  const signers: EvidenceSigner[] = requiredRoles(contract.type).map((role) => {
    const member = members.find((candidate) => candidate.role === role) as MemberRow;
    const face = videoOf(role, 'face');
    const screen = videoOf(role, 'screen');
    return {
      roleName: ROLE_NAMES[role],
      name: member.name,
      phone: member.phone,
      location: locationText(locations.get(member.id) ?? null, (ms) =>
        formatSignTime(ms, settings.signTimeZone),
      ),
      faceFile: face?.file ?? '',
      faceHash: (face && hashes.get(face.file)) ?? '',
      screenFile: screen?.file ?? '',
      screenHash: (screen && hashes.get(screen.file)) ?? '',
    };
  });

  const verifyCode = newVerifyCode();
  const work = await storage.scratch();
  const signedPdf = storage.fileName(contract.folder, SIGNED_PDF_NAME);
  let signHash = '';
  try {
    try {
      const evidence = {
        title: contract.title,
        signId: contract.id,
        mode: modeText(contract.type),
        signTime,
        deviceSignTime:
          deviceSignedAt === null ? null : formatSignTime(deviceSignedAt, settings.signTimeZone),
        senderName: sender?.name ?? '',
        senderPhone: sender?.phone ?? '',
        contractHash: await storage.withFile(contract.folder, CONTRACT_PDF_NAME, sm3File),
        signers,
        photoHashes,
        explain: contract.img_explain,
        verifyCode,
        verifyUrl: verifyUrl(settings.publicUrl, verifyCode),
      };
      await storage.withFile(contract.folder, CONTRACT_PDF_NAME, (contractPdf) =>
        makeSignedPdf(
          seal,
          { urls: settings.sealTsaUrls, timeoutMs: settings.sealTsaTimeoutMs, log: settings.log },
          new Date(signedAt),
          contractPdf,
          evidence,
          path.join(work, SIGNED_PDF_NAME),
        ),
      );
      // The one step another finish could undo: taken only while the claim is surely this one's,
      // renewed for a whole lease.
      await hold.confirm();
      // Another instance may be serving this file right now (a repeat after a failed finish).
      await storage.files.putFile(signedPdf, path.join(work, SIGNED_PDF_NAME));
      signHash = await sm3File(path.join(work, SIGNED_PDF_NAME));
    } catch (error) {
      if (error instanceof ClaimLostError) throw error;
      settings.log(`signed PDF failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new ServiceError(Code.internal, '签署文件生成失败，请稍后重试');
    } finally {
      await storage.removeScratch(work);
    }
    await sealContract(db, contract.id, {
      claimedAt: hold.claim,
      signedAt,
      signTime,
      signHash,
      verifyCode,
      title: contract.title,
      deviceSignedAt,
      locations: new Map(
        members
          .filter((member) => locations.has(member.id))
          .map((member) => [member.id, JSON.stringify(locations.get(member.id))]),
      ),
      hashes,
    });
  } catch (error) {
    // A contract that is not signed has no signed PDF to hand out; one taken over is the other finish's.
    if (!(error instanceof ClaimLostError)) await storage.files.remove(signedPdf);
    throw error;
  }
  return signAnswer(storage, contract);
}
