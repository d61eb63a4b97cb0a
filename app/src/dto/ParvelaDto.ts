// eslint-disable-next-line import-x/no-cycle -- the one pair `Global` documents
import { Global } from '../common/Global';
import { isDoubleSigning, SignMemberRole } from '../common/SignMemberRole';
import type { SignMemberRoleValue } from '../common/SignMemberRole';
import type { EvidenceKind, JournalEntry, JournalSigning } from '../database/SignJournal';
import { Files } from '../platform/files';
import type { LocationFix } from '../platform/location';
import { settledLocations } from './partyLocations';
import type { PhotoAsset } from '../platform/pickers';
import { LogUtil } from '../utils/LogUtil';

/** A photo picked from the gallery. */
export type PickedPhoto = PhotoAsset;

/** One evidence video and the party it shows. */
export class VideoInfo {
  membersId: number | null;
  filename: string;
  filePath: string;
  role: SignMemberRoleValue;
  /** `filePath` names the compressed copy, so a retry sends it as it is. */
  isCompressed: boolean;
  /** The bucket holds this file under `filename`; a retry does not send it again. */
  isUploaded: boolean;
  /** SM3 of the file at `filePath` as the device made it, taken before the upload; null until then. */
  sm3: string | null;

  constructor(init: {
    membersId: number | null;
    filename: string;
    filePath: string;
    role: SignMemberRoleValue;
    isCompressed?: boolean;
    isUploaded?: boolean;
    sm3?: string | null;
  }) {
    this.membersId = init.membersId;
    this.filename = init.filename;
    this.filePath = init.filePath;
    this.role = init.role;
    this.isCompressed = init.isCompressed ?? false;
    this.isUploaded = init.isUploaded ?? false;
    this.sm3 = init.sm3 ?? null;
  }
}

export type SignInfoInit = {
  signType?: number | null;
  templateId?: number | null;
  signId?: number | null;
  pdfUrl?: string | null;
  current?: SignMemberRoleValue | null;
  partyAMemberId?: number | null;
  partyBMemberId?: number | null;
  faceVideos?: VideoInfo[] | null;
  screenVideos?: VideoInfo[] | null;
};

/**
 * A signing started with no network: the names the device gave the contract and its parties, by which
 * the service later knows them, and the evidence photos kept on the device until then.
 */
export type OfflineSigning = {
  clientId: string;
  partyAClientId: string | null;
  partyBClientId: string | null;
  title: string | null;
  photoPaths: string[];
};

/** The signing in progress. Its operations act on `Global.signInfo`, the one record the screens share. */
export class SignInfo {
  signType: number | null;
  signId: number | null;
  templateId: number | null;
  partyAMemberId: number | null;
  partyBMemberId: number | null;
  current: SignMemberRoleValue | null;
  pdfUrl: string | null;
  pdfImgName: string | null = null;
  ossUrl: string | null = null;
  extension: string | null = null;
  partyAPhone: string | null = null;
  partyBPhone: string | null = null;
  pdfImgCount: number | null = null;
  chooseImage: PickedPhoto[] | null = null;
  faceVideos: VideoInfo[] | null;
  screenVideos: VideoInfo[] | null;
  explain: string | null = null;
  hasPhoto = false;
  /** The parties' names as registered, kept so the contract can be registered again if the service lost it. */
  partyAName: string | null = null;
  partyBName: string | null = null;
  /** Phone of the logged-in user the signing belongs to; taken when its first video is kept. */
  owner: string | null = null;
  /** Each party's location when their recording started: asked once per party, sent with the finish. */
  locations: Partial<Record<SignMemberRoleValue, LocationFix | 'asking'>> = {};
  /** Set when the signing runs on the device alone, to reach the service later. */
  offline: OfflineSigning | null = null;

  constructor(init: SignInfoInit = {}) {
    this.signType = init.signType ?? null;
    this.signId = init.signId ?? null;
    this.templateId = init.templateId ?? null;
    this.partyAMemberId = init.partyAMemberId ?? null;
    this.partyBMemberId = init.partyBMemberId ?? null;
    this.current = init.current ?? null;
    this.pdfUrl = init.pdfUrl ?? null;
    this.faceVideos = init.faceVideos ?? [];
    this.screenVideos = init.screenVideos ?? [];
  }

  /**
   * Records a face pair and/or a screen pair for the party being recorded; half a pair adds nothing.
   * Settles once the journal holds them: a step leads on only after that, so a crash as the next step
   * opens keeps the video.
   */
  add2VideoList(videos: {
    faceAbsFilePath?: string;
    faceFilename?: string;
    screenAbsFilePath?: string;
    screenFilename?: string;
  }): Promise<void> {
    const info = Global.signInfo;
    const isPartyA = isDoubleSigning(info.signType) && info.current === SignMemberRole.partyA;
    const role = isPartyA ? SignMemberRole.partyA : SignMemberRole.partyB;
    const membersId = isPartyA ? info.partyAMemberId : info.partyBMemberId;
    info.faceVideos ??= [];
    info.screenVideos ??= [];
    const { faceAbsFilePath, faceFilename, screenAbsFilePath, screenFilename } = videos;
    const kept: Promise<void>[] = [];
    if (faceAbsFilePath && faceFilename) {
      const face = new VideoInfo({ membersId, filename: faceFilename, filePath: faceAbsFilePath, role });
      info.faceVideos.push(face);
      kept.push(info.journal(face, 'face'));
    }
    if (screenAbsFilePath && screenFilename) {
      const screen = new VideoInfo({
        membersId,
        filename: `${screenFilename}.mp4`,
        filePath: screenAbsFilePath,
        role,
      });
      info.screenVideos.push(screen);
      kept.push(info.journal(screen, 'screen'));
    }
    return Promise.all(kept).then(() => undefined);
  }

  /** Keeps a newly recorded video in the signing journal, so a restart can go on from here. */
  private journal(video: VideoInfo, kind: EvidenceKind): Promise<void> {
    const signing = this.journalSigning();
    if (!signing) return Promise.resolve();
    return Global.signJournal.addFile(signing, { ...video, kind });
  }

  /** The signing as the journal keeps it; null before the service has given it a sign id. */
  journalSigning(): JournalSigning | null {
    if (this.signId === null) return null;
    this.owner ??= Global.userInfo?.phone ?? null;
    return {
      signId: this.signId,
      signType: this.signType,
      templateId: this.templateId,
      pdfUrl: this.pdfUrl,
      ossUrl: this.ossUrl,
      pdfImgName: this.pdfImgName,
      extension: this.extension,
      pdfImgCount: this.pdfImgCount,
      hasPhoto: this.hasPhoto,
      explain: this.explain,
      partyAMemberId: this.partyAMemberId,
      partyBMemberId: this.partyBMemberId,
      owner: this.owner,
      partyAName: this.partyAName,
      partyAPhone: this.partyAPhone,
      partyBName: this.partyBName,
      partyBPhone: this.partyBPhone,
      locations: settledLocations(this.locations),
      offline: this.offline && {
        clientId: this.offline.clientId,
        partyAClientId: this.offline.partyAClientId,
        partyBClientId: this.offline.partyBClientId,
        title: this.offline.title,
        signedAt: null,
        sync: {},
      },
    };
  }

  /** The signing a journal kept, with its videos as they were when it was written. */
  static fromJournal(entry: JournalEntry): SignInfo {
    const info = new SignInfo({
      signType: entry.signType,
      templateId: entry.templateId,
      signId: entry.signId,
      pdfUrl: entry.pdfUrl,
      // The journal is only resumed at the last party's confirmation.
      current: SignMemberRole.partyB,
      partyAMemberId: entry.partyAMemberId,
      partyBMemberId: entry.partyBMemberId,
    });
    Object.assign(info, {
      ossUrl: entry.ossUrl,
      pdfImgName: entry.pdfImgName,
      extension: entry.extension,
      pdfImgCount: entry.pdfImgCount,
      hasPhoto: entry.hasPhoto,
      explain: entry.explain,
      chooseImage: [],
      owner: entry.owner,
      partyAName: entry.partyAName,
      partyAPhone: entry.partyAPhone,
      partyBName: entry.partyBName,
      partyBPhone: entry.partyBPhone,
      locations: { ...entry.locations },
      offline: entry.offline
        ? {
            clientId: entry.offline.clientId,
            partyAClientId: entry.offline.partyAClientId,
            partyBClientId: entry.offline.partyBClientId,
            title: entry.offline.title,
            photoPaths: (entry.photos ?? []).map((photo) => photo.filePath),
          }
        : null,
    });
    for (const file of entry.files) {
      const role = file.role === SignMemberRole.partyA ? SignMemberRole.partyA : SignMemberRole.partyB;
      const video = new VideoInfo({ ...file, role });
      (file.kind === 'face' ? info.faceVideos : info.screenVideos)?.push(video);
    }
    return info;
  }

  /** Forgets one party's videos (screen recordings first, then face videos); the files stay. */
  removeVideo({ isPartyA = true }: { isPartyA?: boolean } = {}): void {
    try {
      const info = Global.signInfo;
      const role = isPartyA ? SignMemberRole.partyA : SignMemberRole.partyB;
      if (info.screenVideos) info.screenVideos = info.screenVideos.filter((v) => v.role !== role);
      if (info.faceVideos) info.faceVideos = info.faceVideos.filter((v) => v.role !== role);
    } catch (error) {
      LogUtil.e(error);
    }
  }

  /** Deletes the file if there is one; never fails. */
  async deleteOne(path: string): Promise<void> {
    try {
      if (await Files.exists(path)) {
        await Files.delete(path, { recursive: true });
        LogUtil.v(`删除已经保存的文件${path}`);
      }
    } catch (error) {
      LogUtil.v(`删除错误 ${String(error)}`);
    }
  }

  /** Deletes the chosen parties' evidence files together, then drops their entries. */
  async deleteFile({
    partyA = false,
    partyB = false,
  }: { partyA?: boolean; partyB?: boolean } = {}): Promise<void> {
    const info = Global.signInfo;
    const chosen = (v: VideoInfo) =>
      (partyB && v.role === SignMemberRole.partyB) || (partyA && v.role === SignMemberRole.partyA);
    const entries = [...(info.faceVideos ?? []), ...(info.screenVideos ?? [])].filter(chosen);
    if (info.signId !== null) {
      if (partyA && partyB) await Global.signJournal.clearSigning(info.signId);
      else {
        const roles = [
          ...(partyA ? [SignMemberRole.partyA] : []),
          ...(partyB ? [SignMemberRole.partyB] : []),
        ];
        await Global.signJournal.removeParties(info.signId, roles);
      }
    }
    const photos = partyA && info.offline ? info.offline.photoPaths : [];
    if (photos.length > 0 && info.signId !== null) await Global.signJournal.removePhotos(info.signId);
    await Promise.all([
      ...entries.map((v) => this.deleteOne(v.filePath)),
      ...photos.map((p) => this.deleteOne(p)),
    ]);
    if (info.offline && photos.length > 0) info.offline.photoPaths = [];
    if (partyB) this.removeVideo({ isPartyA: false });
    if (partyA) this.removeVideo({ isPartyA: true });
  }

  /** URL of the page image with the given index (0-based). */
  getFullPdfImgUrl(index: number): string {
    const info = Global.signInfo;
    return `${info.ossUrl ?? ''}${info.pdfImgName ?? ''}-${index}${info.extension ?? ''}`;
  }
}

/** An evidence video as the signing screens read it: where it is and whose it is. */
export type EvidenceVideo = Pick<VideoInfo, 'role' | 'filePath' | 'filename'> &
  Partial<Pick<VideoInfo, 'sm3' | 'isUploaded'>>;

/** What the signing screens read and change of the signing in progress. */
export type SignState = Omit<SignScreenFields, 'faceVideos' | 'screenVideos'> & {
  faceVideos: EvidenceVideo[] | null;
  screenVideos: EvidenceVideo[] | null;
};

type SignScreenFields = Pick<
  SignInfo,
  | 'signType'
  | 'signId'
  | 'templateId'
  | 'current'
  | 'hasPhoto'
  | 'chooseImage'
  | 'explain'
  | 'pdfImgCount'
  | 'partyAPhone'
  | 'partyBPhone'
  | 'partyAName'
  | 'partyBName'
  | 'partyAMemberId'
  | 'partyBMemberId'
  | 'locations'
  | 'faceVideos'
  | 'screenVideos'
  | 'add2VideoList'
  | 'deleteFile'
  | 'getFullPdfImgUrl'
>;
