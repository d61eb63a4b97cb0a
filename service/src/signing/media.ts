import fsp from 'node:fs/promises';
import decodeHeic from 'heic-decode';
import { FilePathSource, Input, MATROSKA, MP4, QTFF, WEBM } from 'mediabunny';
import sharp from 'sharp';

/**
 * Containers an evidence video may come in: the app's compressed copies are MP4; a screen
 * recording whose compression failed is sent as recorded, which is WebM on some engines.
 */
const VIDEO_FORMATS = [MP4, QTFF, WEBM, MATROSKA];

/** Whether `file` is a video container holding a video track that lasts longer than zero. */
export async function isPlayableVideo(file: string): Promise<boolean> {
  const input = new Input({
    source: new FilePathSource(file, { handleUnhandledError: () => undefined }),
    formats: VIDEO_FORMATS,
  });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return false;
    const duration = (await track.computeDuration()) - (await track.getFirstTimestamp());
    return Number.isFinite(duration) && duration > 0;
  } catch {
    // Anything the parser cannot read (no container, a truncated box) is no video.
    return false;
  } finally {
    input.dispose();
  }
}

const PHOTO_SUFFIXES: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif' };

/** Photos larger than this many pixels are refused before their pixels are decoded. */
export const PHOTO_MAX_PIXELS = 100_000_000;

const HEIC_BRANDS = /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1)$/;

/** HEIC photos (what iPhones take) need an HEVC decoder, which libvips as packaged has not. */
async function heicSuffix(bytes: Buffer): Promise<string | undefined> {
  try {
    const images = await decodeHeic.all({ buffer: bytes });
    try {
      const [first] = images;
      if (!first || first.width * first.height > PHOTO_MAX_PIXELS) return undefined;
      await first.decode();
      return '.heic';
    } finally {
      images.dispose();
    }
  } catch {
    return undefined;
  }
}

/**
 * Decodes every pixel of `file`; answers the suffix to store it under, or undefined when it is not
 * a whole picture of a kind the app shows. Decoding streams, so memory stays small for big photos.
 */
export async function photoSuffix(file: string): Promise<string | undefined> {
  const head = Buffer.alloc(12);
  const handle = await fsp.open(file, 'r');
  try {
    await handle.read(head, 0, 12, 0);
  } finally {
    await handle.close();
  }
  if (head.toString('latin1', 4, 8) === 'ftyp' && HEIC_BRANDS.test(head.toString('latin1', 8, 12))) {
    return heicSuffix(await fsp.readFile(file));
  }
  const options = { failOn: 'error', sequentialRead: true, limitInputPixels: PHOTO_MAX_PIXELS } as const;
  try {
    const { format } = await sharp(file, options).metadata();
    const suffix = PHOTO_SUFFIXES[format ?? ''];
    if (!suffix) return undefined;
    await sharp(file, { ...options, animated: true }).stats();
    return suffix;
  } catch {
    return undefined;
  }
}
