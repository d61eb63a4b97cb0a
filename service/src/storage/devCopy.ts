import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { ObjectStore } from './storage.js';

/**
 * A local copy of an object kept elsewhere, for flows that read its bytes: one file per object, made
 * again at each look (an object may be overwritten under its key, never under its storage name).
 */
export async function devCopy(dataDir: string, objects: ObjectStore, storageName: string): Promise<string> {
  const dir = path.join(dataDir, 'dev-objects');
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, storageName);
  const found = await objects.read(storageName);
  if (!found) return file;
  const partial = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await pipeline(found.body, fs.createWriteStream(partial));
  await fsp.rename(partial, file);
  return file;
}
