import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import { checkName, type ObjectStore, type StoredEntry, type StoredRead } from './storage.js';

/** Where and as whom the service reaches its bucket. The keys are never logged or shown. */
export type S3Settings = {
  bucket: string;
  /** Prepended to every name, so that one bucket may hold several deployments. */
  prefix: string;
  /** Empty: the SDK's own (AWS). A gateway of one's own: its address, as http(s)://host:port. */
  endpoint: string;
  region: string;
  /** Empty: the SDK's credential chain (AWS_* variables, instance roles). */
  accessKeyId: string;
  secretAccessKey: string;
};

/** One client for all stores of one process: its sockets are pooled. */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    // Gateways of one's own seldom answer at bucket.host names.
    forcePathStyle: true,
    // Streamed bodies have no length to checksum in advance, and gateways do not all send checksums back.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that stops answering fails the request that waits on it instead of holding it for good;
    // the second bound is of silence on a socket, so a long upload that keeps going is not cut off.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  });
}

function missing(error: unknown): boolean {
  if (!(error instanceof S3ServiceException)) return false;
  return error.$metadata.httpStatusCode === 404 || error.name === 'NoSuchKey' || error.name === 'NotFound';
}

/**
 * Objects in an S3 bucket, under `prefix` and a name of the caller's. Several service processes on
 * several machines share one bucket; nothing of it is kept on this machine but the temporary
 * copies handed to programs that read files.
 */
export class S3ObjectStore implements ObjectStore {
  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
    /** Where temporary copies are made. */
    private readonly tmpDir: () => Promise<string>,
  ) {}

  private key(name: string): string {
    checkName(name);
    return `${this.prefix}${name}`;
  }

  async put(name: string, source: Readable | AsyncIterable<Uint8Array>): Promise<void> {
    // A multipart upload shows the object only once it is completed; a failure aborts it, and
    // what a crash leaves is removed by `removePartialBefore`.
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.key(name),
        Body: source instanceof Readable ? source : Readable.from(source),
      },
      partSize: 8 * 1024 * 1024,
      queueSize: 2,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async putFile(name: string, file: string): Promise<void> {
    await this.put(name, fs.createReadStream(file));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }));
  }

  async copy(from: string, to: string): Promise<void> {
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: this.key(to),
        CopySource: `${this.bucket}/${this.key(from)}`.split('/').map(encodeURIComponent).join('/'),
      }),
    );
  }

  async read(name: string, range?: { start: number; end?: number }): Promise<StoredRead | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end ?? ''}` } : {}),
        }),
      );
      const body = answer.Body as Readable;
      const length = answer.ContentLength ?? 0;
      const total = /\/(\d+)$/.exec(answer.ContentRange ?? '');
      const size = total ? Number(total[1]) : length;
      const start = range ? range.start : 0;
      return {
        body,
        size,
        start,
        end: start + length - 1,
        modified: answer.LastModified ?? new Date(0),
        etag: answer.ETag ?? '',
      };
    } catch (error) {
      if (missing(error)) return undefined;
      // A range past the end of the object.
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 416) {
        const size = await this.size(name);
        return size === undefined
          ? undefined
          : { body: Readable.from([]), size, start: size, end: size - 1, modified: new Date(0), etag: '' };
      }
      throw error;
    }
  }

  async size(name: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
  }

  async list(prefix: string): Promise<StoredEntry[]> {
    const entries: StoredEntry[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: `${this.prefix}${prefix}`,
          ContinuationToken: token,
        }),
      );
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue;
        entries.push({
          name: item.Key.slice(this.prefix.length),
          size: item.Size ?? 0,
          modified: item.LastModified?.getTime() ?? 0,
        });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return entries;
  }

  async removeAll(prefix: string): Promise<void> {
    const names = (await this.list(prefix)).map((entry) => entry.name);
    for (let i = 0; i < names.length; i += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: names.slice(i, i + 1000).map((name) => ({ Key: this.key(name) })), Quiet: true },
        }),
      );
    }
  }

  async localFile(name: string): Promise<{ path: string; release: () => Promise<void> }> {
    const dir = await fsp.mkdtemp(path.join(await this.tmpDir(), 'object-'));
    const release = () => fsp.rm(dir, { recursive: true, force: true });
    try {
      const answer = await this.read(name);
      if (!answer) {
        throw Object.assign(new Error(`no object ${name} in the store`), { code: 'ENOENT' });
      }
      const file = path.join(dir, path.basename(name));
      await pipeline(answer.body, fs.createWriteStream(file, { flags: 'wx' }));
      return { path: file, release };
    } catch (error) {
      await release();
      throw error;
    }
  }

  /** Uploads cut off before `cutoff` by a process that died while writing are given up. */
  async removePartialBefore(cutoff: number): Promise<number> {
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (!upload.Key || !upload.UploadId || (upload.Initiated?.getTime() ?? 0) >= cutoff) continue;
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
        removed += 1;
      }
      if (!page.IsTruncated) return removed;
      keyMarker = page.NextKeyMarker;
      uploadIdMarker = page.NextUploadIdMarker;
    }
  }
}

/** `s3://bucket` or `s3://bucket/prefix`; anything else is refused at start. */
export function parseObjectStoreUrl(value: string): { bucket: string; prefix: string } {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value);
  if (!match) {
    throw new Error(`OBJECT_STORE must be s3://bucket or s3://bucket/prefix, not ${JSON.stringify(value)}`);
  }
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  return { bucket: match[1], prefix: prefix ? `${prefix}/` : '' };
}

/** The stores of a Storage kept in one bucket, each under a prefix of its own. */
export function s3Stores(settings: S3Settings) {
  const client = s3Client(settings);
  return (scratch: () => Promise<string>) => ({
    objects: new S3ObjectStore(client, settings.bucket, `${settings.prefix}objects/`, scratch),
    files: new S3ObjectStore(client, settings.bucket, `${settings.prefix}files/`, scratch),
    jobs: new S3ObjectStore(client, settings.bucket, `${settings.prefix}jobs/`, scratch),
  });
}
