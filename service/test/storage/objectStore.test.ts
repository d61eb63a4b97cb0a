// The object stores' shared promises, held by the data folder's store and by an S3 bucket on a
// local RADOS gateway (test/support/gateway.ts) alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { s3Client, S3ObjectStore } from '../../src/storage/s3Store.js';
import { FolderObjectStore, type ObjectStore } from '../../src/storage/storage.js';
import { startGateway, type Gateway } from '../support/gateway.js';

let gateway: Gateway;
let root: string;
let bucket: string;

// The folder comes first, then the gateway, then a bucket on it. The hook is given two minutes for
// this instead of the usual limit.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-stores-'));
  gateway = await startGateway();
  bucket = await gateway.createBucket();
}, 120_000);

// The checks matter when the setup failed part way: whatever was not made is skipped, and the rest
// is still cleaned up.
afterAll(() => {
  gateway?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Handed to the S3 store as its source of working folders. They lie under `root`, so they go when
 * it does.
 */
const scratch = async () => fs.mkdtempSync(path.join(root, 'scratch-'));
/**
 * Numbers each opened store, so each gets a folder or key prefix of its own and no test sees
 * another's objects in the shared bucket.
 */
let made = 0;
/**
 * Holds functions rather than stores, because the table is built while the module loads, before
 * the hook has set `root`, `gateway` and `bucket`.
 */
const kinds: [string, () => ObjectStore][] = [
  ['the data folder', () => new FolderObjectStore(path.join(root, `store-${(made += 1)}`))],
  [
    'an S3 bucket',
    () =>
      new S3ObjectStore(
        s3Client({
          bucket,
          prefix: '',
          endpoint: gateway.endpoint,
          region: gateway.region,
          accessKeyId: gateway.accessKeyId,
          secretAccessKey: gateway.secretAccessKey,
        }),
        bucket,
        `run-${(made += 1)}/`,
        scratch,
      ),
  ],
];

/** 20 MiB in 1 MiB pieces of counting bytes: several parts of a multipart upload. */
function bigSource(pieces = 20, fail?: number): AsyncIterable<Uint8Array> {
  // Piece i is filled with the byte i, so a byte's value tells which MiB it came from. With `fail`
  // set, the error comes before that piece is given out: 12 lets twelve pieces through, 0 lets
  // none.
  return (async function* () {
    for (let i = 0; i < pieces; i++) {
      if (i === fail) throw new Error('connection lost');
      yield Buffer.alloc(1024 * 1024, i);
    }
  })();
}

/**
 * Reads the whole body into one buffer, or answers undefined for a missing object. `size` is that
 * of the full object even when only a range was read.
 */
async function text(store: ObjectStore, name: string, range?: { start: number; end?: number }) {
  const found = await store.read(name, range);
  if (!found) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of found.body) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), size: found.size, start: found.start, end: found.end };
}

describe.each(kinds)('objects kept in %s', (_, open) => {
  it('keeps streamed bytes whole, in ranges, under folders, copied and removed', async () => {
    const store = open();
    await store.put('big.mp4', bigSource());
    const whole = await text(store, 'big.mp4');
    expect(whole?.size).toBe(20 * 1024 * 1024);
    // Three bytes from the start of the sixth MiB must all be 5; a lost, repeated or swapped piece
    // before them would show here.
    expect(whole?.bytes.subarray(5 * 1024 * 1024, 5 * 1024 * 1024 + 3)).toEqual(Buffer.from([5, 5, 5]));
    // The end of a range is included: 1048575 to 1048576 gives two bytes, the last of piece 0 and
    // the first of piece 1.
    const part = await text(store, 'big.mp4', { start: 1024 * 1024 - 1, end: 1024 * 1024 });
    expect(part).toMatchObject({
      bytes: Buffer.from([0, 1]),
      size: 20 * 1024 * 1024,
      start: 1024 * 1024 - 1,
    });

    const file = path.join(root, `page-${made}.jpg`);
    fs.writeFileSync(file, 'page one');
    await store.putFile('0123abcd/page-0.jpg', file);
    await store.put('0123abcd/contract.pdf', Readable.from([Buffer.from('%PDF')]));
    await store.copy('0123abcd/page-0.jpg', 'fedc3210/page-0.jpg');
    // `putFile` must leave the local file where it was, with its content.
    expect(fs.readFileSync(file, 'utf8')).toBe('page one');
    const listed = await store.list('0123abcd/');
    // Sorted before comparing, so the order in which a store lists its objects does not matter.
    expect(
      listed.map(({ name, size }) => ({ name, size })).sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: '0123abcd/contract.pdf', size: 4 },
      { name: '0123abcd/page-0.jpg', size: 8 },
    ]);
    // `modified` is in milliseconds, like `Date.now()`. Ten minutes of leeway allow for a gateway
    // clock that differs from this one.
    expect(listed.every((entry) => Math.abs(entry.modified - Date.now()) < 600_000)).toBe(true);

    await store.removeAll('0123abcd/');
    expect(await store.list('0123abcd/')).toEqual([]);
    expect(await store.exists('0123abcd/page-0.jpg')).toBe(false);
    // The copy is an object of its own.
    expect((await text(store, 'fedc3210/page-0.jpg'))?.bytes.toString()).toBe('page one');

    await store.remove('big.mp4');
    expect(await store.exists('big.mp4')).toBe(false);
    // Reading a missing object gives undefined and does not throw.
    expect(await store.read('big.mp4')).toBeUndefined();
    // Removing what is not there is no fault: a retried removal after a crash finds nothing.
    await store.remove('big.mp4');
  });

  it('shows an object only once it is whole, and leaves nothing when the bytes stop coming', async () => {
    const store = open();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Goes up only when the store asks for the next piece. At 12 the store has taken all twelve
    // and is waiting at the gate, so the checks that follow see a write that is surely unfinished.
    let sent = 0;
    async function* slow() {
      for (let i = 0; i < 12; i++) {
        yield Buffer.alloc(1024 * 1024, 7);
        sent += 1;
      }
      await gate;
      yield Buffer.from('end');
    }
    const writing = store.put('slow.mp4', slow());
    await expect.poll(() => sent).toBe(12);
    expect(await store.exists('slow.mp4')).toBe(false);
    expect(await store.list('')).not.toContainEqual(expect.objectContaining({ name: 'slow.mp4' }));
    release();
    await writing;
    // Twelve MiB and the three bytes of `end` make 12582915.
    expect((await text(store, 'slow.mp4'))?.size).toBe(12 * 1024 * 1024 + 3);

    // Cut off after more than one part went up, and before the first did.
    for (const fail of [12, 0]) {
      await expect(store.put(`broken-${fail}.mp4`, bigSource(20, fail))).rejects.toThrow('connection lost');
      expect(await store.exists(`broken-${fail}.mp4`)).toBe(false);
    }
    // A limit one minute ahead makes every leftover count as old, so 0 means that the failed
    // writes had already cleared their own parts.
    expect(await store.removePartialBefore(Date.now() + 60_000)).toBe(0);
  });

  it('hands out a local file for programs that read files, gone again once released', async () => {
    const store = open();
    await store.put('video.mp4', Readable.from([Buffer.from('frames')]));
    const local = await store.localFile('video.mp4');
    expect(fs.readFileSync(local.path, 'utf8')).toBe('frames');
    await local.release();
    // The data folder's own file is the object itself.
    expect(fs.existsSync(local.path)).toBe(store instanceof FolderObjectStore);
    expect(await store.exists('video.mp4')).toBe(true);
  });

  it('refuses names that would leave the store', async () => {
    const store = open();
    // Covers a step upwards at the start and in the middle, an absolute path, an empty part
    // between slashes and an empty name.
    for (const name of ['../outside', 'a/../../b', '/etc/passwd', 'a//b', '']) {
      await expect(store.put(name, Readable.from([Buffer.from('x')]))).rejects.toThrow(
        /unsuitable object name/,
      );
    }
  });
});

describe('an S3 bucket', () => {
  it("gives up uploads that a process dying mid-write left, once they are old, and nobody else's", async () => {
    const client = s3Client({
      bucket,
      prefix: '',
      endpoint: gateway.endpoint,
      region: gateway.region,
      accessKeyId: gateway.accessKeyId,
      secretAccessKey: gateway.secretAccessKey,
    });
    const store = new S3ObjectStore(client, bucket, 'partials/', scratch);
    // Begins an upload and sends one part but neither completes nor aborts it, which is the state
    // a process leaves when it dies while writing.
    const started = async (key: string) => {
      const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
      await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId,
          PartNumber: 1,
          Body: Buffer.alloc(1024),
        }),
      );
    };
    await started('partials/died.mp4');
    await started('other-deployment/died.mp4');
    // Both uploads have just begun, so a limit ten minutes back spares them. A limit one minute
    // ahead takes one, the upload under this store's own prefix.
    expect(await store.removePartialBefore(Date.now() - 600_000)).toBe(0);
    expect(await store.removePartialBefore(Date.now() + 60_000)).toBe(1);
    const left = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    // The bucket is shared with the tests above, so this exact list also requires that their
    // broken writes left no unfinished upload.
    expect((left.Uploads ?? []).map((upload) => upload.Key)).toEqual(['other-deployment/died.mp4']);
    expect(await store.exists('died.mp4')).toBe(false);
  });
});
