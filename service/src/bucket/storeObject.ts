import crypto from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';

import type { Context } from '../http/context.js';
import type { Admission } from './admission.js';
import { BucketError, quotaExceeded } from './errors.js';
import { overwriteRefusal, putObjectRow, quotaLeft } from './objects.js';

/** Streams an admitted upload into the store and puts it in place under its key; answers its ETag. */
export async function storeObject(ctx: Context, part: MultipartFile, admission: Admission): Promise<string> {
  const objects = ctx.storage.objects;
  const storageName = crypto.randomBytes(16).toString('hex');
  const md5 = crypto.createHash('md5');
  let size = 0;
  let tooLarge = false;
  const limit = Math.min(admission.range.max, admission.quotaLeft);
  // Bytes past the limit are read and dropped, so the form after the file can still be read.
  async function* metered(): AsyncGenerator<Buffer> {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        continue;
      }
      md5.update(chunk);
      yield chunk;
    }
  }
  try {
    await objects.put(storageName, metered());
    if (tooLarge || part.file.truncated) {
      if (admission.quotaLeft < admission.range.max) throw quotaExceeded();
      throw new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
    }
    if (size < admission.range.min) {
      throw new BucketError(
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed size.',
      );
    }
  } catch (error) {
    await objects.remove(storageName);
    throw error;
  }
  // The checks of the admission are made again where the object is put in place: while the bytes
  // streamed in, a finish may have taken this key, another user may have written it, or other
  // uploads of this user may have used the quota up.
  // In one transaction with the finish's claim of evidence rows, so the seal and the write never cross.
  let previous: string | undefined;
  try {
    previous = await ctx.db.transaction(async (tx) => {
      const refusal = await overwriteRefusal(tx, admission.userId, admission.key);
      if (refusal) throw refusal;
      if (size > (await quotaLeft(tx, ctx.settings, admission.userId, admission.key, ctx.settings.now()))) {
        throw quotaExceeded();
      }
      return putObjectRow(
        tx,
        { key: admission.key, userId: admission.userId, storageName, size },
        ctx.settings.now(),
      );
    });
  } catch (error) {
    await objects.remove(storageName);
    throw error;
  }
  // Only an object no finish has taken is ever replaced, so these bytes belong to no contract.
  if (previous) await objects.remove(previous);
  return `"${md5.digest('hex').toUpperCase()}"`;
}
