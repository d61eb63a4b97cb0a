import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
/** A one-second 64×48 H.264 MP4. */
const VIDEO = fs.readFileSync(path.join(here, '../fixtures/video.mp4'));

/**
 * A real MP4 whose bytes no other call gives: a top-level "free" box of random bytes follows the
 * video, which players skip, so every call has its own hash.
 */
export function mp4(padding = 256): Buffer {
  const box = Buffer.alloc(8 + padding);
  box.writeUInt32BE(box.length, 0);
  box.write('free', 4, 'latin1');
  crypto.randomFillSync(box, 8);
  return Buffer.concat([VIDEO, box]);
}

/** A small PNG of random pixels, so every call has its own hash. */
export function png(width = 8, height = 6): Promise<Buffer> {
  return sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A third of a second of AAC sound in an MP4 container, with no picture. */
export const AUDIO_ONLY = fs.readFileSync(path.join(here, '../fixtures/audio.m4a'));

/** A 64×48 HEIC photo, as iPhones take them. */
export const HEIC = fs.readFileSync(path.join(here, '../fixtures/photo.heic'));
