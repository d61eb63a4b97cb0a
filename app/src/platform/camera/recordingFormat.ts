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

/** The first format the recorder takes for a stream with or without sound; null when it takes none. */
export function pickRecordingFormat(
  hasAudio: boolean,
  isTypeSupported: (type: string) => boolean,
): string | null {
  const candidates = hasAudio ? RECORDING_FORMATS_WITH_AUDIO : RECORDING_FORMATS_VIDEO_ONLY;
  return candidates.find((type) => isTypeSupported(type)) ?? null;
}
