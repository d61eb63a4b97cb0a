import crypto from 'node:crypto';

import type { Context } from '../http/context.js';
import { Code, ServiceError } from '../http/errors.js';
import { keepPhoto, removePhotos } from './contracts.js';
import { sm3File } from './hashing.js';
import { photoSuffix } from './media.js';

/** The app picks at most 9 photos for a signing. */
const MAX_PHOTOS = 9;

/**
 * Keeps a received photo with the draft, at `position` in the pick (null: after the others), with
 * its SM3 hash for the evidence page; refused when it is no picture we show or the draft is full.
 */
export async function addPhoto(
  ctx: Context,
  contract: { id: number; folder: string },
  image: string,
  position: number | null,
): Promise<void> {
  const { db, storage } = ctx;
  const suffix = await photoSuffix(image);
  if (!suffix) throw new ServiceError(Code.unsupported, '照片格式不支持，请选择jpg或png图片');
  const hash = await sm3File(image);
  const name = `photo-${crypto.randomBytes(8).toString('hex')}${suffix}`;
  const stored = storage.fileName(contract.folder, name);
  await storage.files.putFile(stored, image);
  let isKept = false;
  try {
    isKept = await keepPhoto(db, contract.id, { name, sm3: hash, position }, MAX_PHOTOS);
  } finally {
    if (!isKept) await storage.files.remove(stored);
  }
}

/** Takes every photo off the draft, its files with it. */
export async function removeDraftPhotos(
  ctx: Context,
  contract: { id: number; folder: string },
): Promise<void> {
  for (const name of await removePhotos(ctx.db, contract.id)) {
    await ctx.storage.files.remove(ctx.storage.fileName(contract.folder, name));
  }
}
