import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';

import { Code, ServiceError } from './errors.js';

export type ReceivedFile = {
  fieldname: string;
  /** The name the client gave; only ever used for display, never as a path. */
  clientName: string;
  path: string;
  size: number;
  tooLarge: boolean;
};

/**
 * Whether an error met while reading a multipart form is the form's fault: a limit or rule of the
 * multipart plugin, or the parser's own plain errors (no boundary, data that ends early, a broken part
 * header). Errors of the file system carry a code and errors of ours a class of their own, so neither
 * is taken for the client's.
 */
export function isFormError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  if (typeof code === 'string') {
    return code.startsWith('FST_') && typeof statusCode === 'number' && statusCode < 500;
  }
  return error.constructor === Error;
}

/** Writes one multipart file part to `dir` under a name of ours, stopping at `maxBytes`. */
export async function receiveFile(part: MultipartFile, dir: string, maxBytes: number): Promise<ReceivedFile> {
  // A part sent as application/octet-stream counts as a file even without a name.
  if (typeof part.filename !== 'string' || part.filename === '') {
    part.file.resume();
    throw new ServiceError(Code.badRequest, '上传的文件没有文件名，请重新选择文件');
  }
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
