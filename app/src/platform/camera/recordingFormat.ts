/**
 * The recorder formats in the order they are tried. H.264 must be named: a bare "video/mp4" gives VP9
 * in Chromium. Safari records H.264 with AAC; Firefox records WebM only, which the compressor turns
 * into MP4 before upload. A video-only stream must not ask for a sound codec: Firefox then records
 * nothing at all.
 */
export const RECORDING_FORMATS_WITH_AUDIO = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export const RECORDING_FORMATS_VIDEO_ONLY = [
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

/** The formats the recorder claims for a stream with or without sound, in the order they are tried. */
export function claimedRecordingFormats(
  hasAudio: boolean,
  isTypeSupported: (type: string) => boolean,
): string[] {
  const candidates = hasAudio ? RECORDING_FORMATS_WITH_AUDIO : RECORDING_FORMATS_VIDEO_ONLY;
  return candidates.filter((type) => isTypeSupported(type));
}

/** The first format the recorder takes for a stream with or without sound; null when it takes none. */
export function pickRecordingFormat(
  hasAudio: boolean,
  isTypeSupported: (type: string) => boolean,
): string | null {
  return claimedRecordingFormats(hasAudio, isTypeSupported)[0] ?? null;
}

/**
 * Whether this engine's recorder both claims and accepts a format for a stream with sound. Some engines
 * claim a format and then refuse to build a recorder for it; building one over an empty stream finds
 * that out without a camera.
 */
export function canCreateRecorder(): boolean {
  if (typeof MediaRecorder === 'undefined' || typeof MediaStream === 'undefined') return false;
  return claimedRecordingFormats(true, (type) => MediaRecorder.isTypeSupported(type)).some((mimeType) => {
    try {
      new MediaRecorder(new MediaStream(), { mimeType });
      return true;
    } catch {
      return false;
    }
  });
}
