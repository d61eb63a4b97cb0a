import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';

export type ReceivedFile = {
  fieldname: string;
  /** The name the client gave; only ever used for display, never as a path. */
  clientName: string;
  path: string;
  size: number;
  tooLarge: boolean;
};

/** Writes one multipart file part to `dir` under a name of ours, stopping at `maxBytes`. */
export async function receiveFile(part: MultipartFile, dir: string, maxBytes: number): Promise<ReceivedFile> {
  const target = path.join(dir, `upload-${part.fieldname.replace(/[^A-Za-z0-9_]/g, '')}`);
  let size = 0;
  let tooLarge = false;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        tooLarge = true;
        done();
        return;
      }
      done(null, chunk);
    },
  });
  await pipeline(part.file, counter, fs.createWriteStream(target));
  return {
    fieldname: part.fieldname,
    clientName: part.filename,
    path: target,
    size,
    tooLarge: tooLarge || part.file.truncated,
  };
}

/** The last path segment of a client's file name, for titles and extension checks. */
export function baseName(clientName: string): string {
  const segments = clientName.split(/[/\\]/);
  return segments[segments.length - 1] ?? '';
}

export function extensionOf(clientName: string): string {
  const name = baseName(clientName);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}
