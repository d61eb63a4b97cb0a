import { Camera } from '../platform/camera';
import { VideoCompressor } from '../platform/video-compressor';

export const RECORDING_IMPOSSIBLE_TEXT = '当前浏览器无法录制视频，请更换浏览器或设备后再签署';

export type SigningSupport = {
  canRecordVideo(): Promise<boolean>;
  canCompress(): Promise<boolean>;
};

let answer: Promise<boolean> | null = null;

/**
 * Whether this device can record and compress the evidence of a signing. Asked when a signing starts,
 * before anyone fills in a form or uploads a document; the engine does not change during a run, so the
 * first answer is kept.
 */
export function canSignHere(support: SigningSupport = { ...defaultSupport }): Promise<boolean> {
  answer ??= Promise.all([support.canRecordVideo(), support.canCompress()]).then(
    ([records, compresses]) => records && compresses,
    () => false,
  );
  return answer;
}

const defaultSupport: SigningSupport = {
  canRecordVideo: () => Camera.canRecordVideo(),
  canCompress: () => VideoCompressor.canCompress(),
};

/** Forgets the kept answer (tests ask with different devices). */
export function resetSigningSupport(): void {
  answer = null;
}
