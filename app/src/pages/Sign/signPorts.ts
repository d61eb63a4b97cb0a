import type { PhotoAsset } from '../../platform/pickers';

/** The overlay and toast calls the signing screens make. */
export type SignUi = {
  toast(message: string): void;
  showLoading(status?: string): void;
  dismissLoading(): void;
  showSuccess(text: string, durationMs: number): void;
  showError(text: string, durationMs: number): void;
};

/** Route changes of the signing screens. */
export type SignNav = {
  push(path: string, args?: Record<string, unknown>): Promise<unknown>;
  replace(path: string, args?: Record<string, unknown>): Promise<unknown>;
  pushAndRemoveAll(path: string, args?: Record<string, unknown>): Promise<unknown>;
  pop(result?: unknown): void;
};

export type SignLog = {
  v(obj: unknown): void;
  e(obj: unknown): void;
};

/** The file operations the capture steps need. */
export type SignFiles = {
  getTemporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string, opts?: { recursive?: boolean }): Promise<void>;
  copy(from: string, to: string): Promise<void>;
};

export type Role = 1 | 2;
export const PARTY_A: Role = 1;
export const PARTY_B: Role = 2;

export type EvidenceEntry = {
  role: number | null;
  filePath: string | null;
  filename: string | null;
  sm3?: string | null;
};

/** What the signing screens read and change of the signing in progress. */
export type SignState = {
  signType: number | null;
  signId: number | null;
  templateId: number | null;
  current: number | null;
  hasPhoto: boolean;
  chooseImage: PhotoAsset[] | null;
  explain: string | null;
  pdfImgCount: number | null;
  partyAPhone: string | null;
  partyBPhone: string | null;
  partyAMemberId: number | null;
  partyBMemberId: number | null;
  faceVideos: EvidenceEntry[] | null;
  screenVideos: EvidenceEntry[] | null;
  add2VideoList(opts: {
    faceAbsFilePath?: string;
    faceFilename?: string;
    screenAbsFilePath?: string;
    screenFilename?: string;
  }): void;
  deleteFile(opts: { partyA?: boolean; partyB?: boolean }): Promise<void>;
  getFullPdfImgUrl(index: number): string;
};

/** Party B alone unless the signing is a double signing: odd sign types follow the single flow. */
export function isDoubleSigning(info: Pick<SignState, 'signType'>): boolean {
  return info.signType === 2;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
