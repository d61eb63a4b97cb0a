import crypto from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** SM3 of a file, read as a stream, in lower-case hex. */
export async function sm3File(file: string): Promise<string> {
  const hash = crypto.createHash('sm3');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}
