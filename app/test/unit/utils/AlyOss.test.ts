/*
 * Tests the upload of signing evidence from end to end: fetch a token, compress the videos, hash
 * the copies and post them as signed forms. One local HTTP server plays both the token endpoint
 * and the bucket; it notes each request in `received` and answers as the current test has set it.
 * Files live in a temporary directory made anew for each test, while the compressor is a mock that
 * writes recognisable text. Credentials, session source and signing record are held in shared
 * static objects, so `beforeEach` resets them before a test calls `signing` and then the upload.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as AlyossConfig from '../../../src/common/config/Alyoss';

// The bucket address is a build setting; here it points at the test's own server.
const bucket = vi.hoisted(() => ({ url: '' }));
vi.mock('../../../src/common/config/Alyoss', async (importOriginal) => {
  const original = await importOriginal<typeof AlyossConfig>();
  return {
    ...original,
    // A getter, because the address is known only once the server has its port in `beforeAll`; a
    // plain value would be copied while still empty.
    get OSS_UPLOAD_URL() {
      return bucket.url;
    },
  };
});

// The compressor is replaced at its contract: a copy with a recognisable name and content, and a
// record of what was compressed, so the tests can see what is compressed and what is uploaded.
const compressor = vi.hoisted(() => ({ calls: [] as string[], failFor: new Set<string>() }));
vi.mock('../../../src/platform/video-compressor', async () => {
  // Imported inside the factory because `vi.mock` is moved above the file's own imports, which are
  // not ready when it is set up.
  const { Files } = await import('../../../src/platform/files');
  return {
    VideoCompressor: {
      async compressVideo(path: string, options: { quality: string }) {
        // Noted before the failure check, so a compression that throws counts as a call too.
        compressor.calls.push(`${path}:${options.quality}`);
        if (compressor.failFor.has(path)) throw new Error(`cannot compress ${path}`);
        // The running number keeps the names of copies apart: the third call, made for `a.mp4`,
        // writes `a_compressed_3.mp4`.
        const copy = path.replace(/\.mp4$/, `_compressed_${compressor.calls.length}.mp4`);
        const source = await Files.readFile(path);
        await Files.writeFile(copy, `compressed(${await source.text()})`);
        return { path: copy };
      },
      // The fixtures' content stands for the container: a recording that says "webm" is not an MP4.
      async isEvidenceMp4(path: string) {
        return !(await (await Files.readFile(path)).text()).startsWith('webm');
      },
    },
  };
});

import { Global, SignMemberRole } from '../../../src/common/Global';
import { SignInfo } from '../../../src/dto/ParvelaDto';
import { Files, setFilesImplementation } from '../../../src/platform/files';
import { NodeFiles } from '../../support/NodeFiles';
import { HashingError, setHashingImplementation } from '../../../src/platform/hashing';
import { InlineHashing } from '../../../src/platform/hashing/web';
import {
  AlyOss,
  AlyOssService,
  EvidenceLookupError,
  OssSession,
  OssSourceMissingError,
  OssUploadError,
  OssUtil,
} from '../../../src/utils/AlyOss';
import { ServiceSession } from '../../../src/apis/serviceSession';

type Part = { name: string; filename: string | null; data: Buffer };
type Received = { path: string; headers: IncomingMessage['headers']; parts: Part[] };

/**
 * Splits a multipart body at its boundary marker. It searches the raw bytes and turns only the
 * headers into text, so file content comes out unchanged and can be hashed.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`not multipart: ${contentType}`);
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(marker) + marker.length;
  for (;;) {
    // Two dashes right after a marker belong to the closing boundary, which ends the form.
    if (body.subarray(at, at + 2).toString() === '--') break;
    const next = body.indexOf(marker, at);
    // Leaves out the line break (two bytes) after this marker and the one before the next; neither
    // belongs to the part, and keeping them would alter the file's digest.
    const chunk = body.subarray(at + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    parts.push({ name, filename, data: chunk.subarray(split + 4) });
    at = next + marker.length;
  }
  return parts;
}

const EXPIRATION = '2031-05-06T07:08:09Z';
/**
 * The non-ASCII characters make the encoding matter: a signature computed from anything but the
 * UTF-8 bytes of the secret comes out different.
 */
const SECRET = 'sts-secret-密钥';
const token = {
  StatusCode: 200,
  AccessKeyId: 'STS.keyid',
  AccessKeySecret: SECRET,
  Expiration: EXPIRATION,
  SecurityToken: 'sts-security-token',
};

let server: Server;
let base = '';
let received: Received[] = [];
let tokenAnswer: { status: number; body: string } = { status: 200, body: JSON.stringify(token) };
/** Answers for the next token fetches, in turn; once used up, `tokenAnswer` answers. */
let tokenQueue: { status: number; body: string }[] = [];
let bucketStatus = 200;
/** The bucket's answer for one key: a status, or 'hold' to keep the request open until released. */
let bucketAnswer: (key: string) => number | 'hold' = () => bucketStatus;
let held: { key: string; release: (status: number) => void; closed: Promise<void> }[] = [];
let root = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Requests are noted in the order they arrive, their bodies filled in when complete.
    const entry: Received = { path: req.url ?? '', headers: req.headers, parts: [] };
    received.push(entry);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url === '/face/stsServer') {
        // Queued answers go first, so a test can give the first fetch and a later refresh
        // different tokens.
        const answer = tokenQueue.shift() ?? tokenAnswer;
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
        return;
      }
      entry.parts = parseMultipart(body, req.headers['content-type'] ?? '');
      const answer = (status: number) => {
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(status === 200 ? '' : 'refused');
      };
      // Relies on the key being the first field of the form, an order that the upload test checks.
      const key = entry.parts[0]?.data.toString() ?? '';
      const status = bucketAnswer(key);
      if (status !== 'hold') return answer(status);
      // `close` also fires when the client drops the connection, which is how a test sees that a
      // held upload was aborted.
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      // Releasing does nothing once the response has been ended or its connection is gone, so a
      // test may release every held request without checking first.
      held.push({ key, release: (s) => !res.writableEnded && !res.destroyed && answer(s), closed });
    });
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bucket.url = `${base}/oss/evidence`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Gives ids of the usual UUID length for one-digit numbers; `id(1)` starts with 00000001.
 */
const id = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;

async function evidence(name: string, content: string): Promise<string> {
  const path = `${await Files.getTemporaryDirectory()}/${name}`;
  await Files.writeFile(path, content);
  return path;
}

/** A signing whose parties have each recorded one face video and one screen recording. */
async function signing(signType: 1 | 2): Promise<SignInfo> {
  const info = new SignInfo({ signType, templateId: 3, current: SignMemberRole.partyA });
  Global.signInfo = info;
  info.partyAMemberId = 11;
  info.partyBMemberId = 22;
  // In a single signing party B alone records, so its record holds one face video and one screen
  // recording instead of two of each.
  const parties =
    signType === 2
      ? ([SignMemberRole.partyA, SignMemberRole.partyB] as const)
      : ([SignMemberRole.partyB] as const);
  for (const role of parties) {
    // `add2VideoList` is passed no role, so `current` has to name the party before its videos are
    // added.
    info.current = role;
    const n = role === SignMemberRole.partyA ? 1 : 2;
    // The screen name is given without an extension, yet the key expected at the bucket ends in
    // `.mp4`.
    info.add2VideoList({
      faceAbsFilePath: await evidence(`video_record_${id(n)}.mp4`, `face${role}`),
      faceFilename: `video_record_${id(n)}.mp4`,
      screenAbsFilePath: await evidence(`screen_record_${id(n)}.mp4`, `screen${role}`),
      screenFilename: `screen_record_${id(n)}`,
    });
  }
  return info;
}

/**
 * Leaves out the token fetches, which arrive at the same server.
 */
const uploads = () => received.filter((r) => r.path === '/oss/evidence');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'alyoss-'));
  setFilesImplementation(new NodeFiles(root));
  setHashingImplementation(new InlineHashing());
  Global.accessToken = 'Bearer user-token';
  Global.alyOssConfig = { ...Global.alyOssConfig, stsServer: `${base}/face/stsServer` };
  // Handed over as the app's composition root hands them.
  ServiceSession.setLoginSource(Global.login);
  OssSession.setSource({ stsServer: () => Global.alyOssConfig.stsServer, signInfo: () => Global.signInfo });
  // These fields are static and outlive a test; left filled, they would hide a token fetch that
  // brought nothing.
  OssUtil.expire = '';
  OssUtil.accessKeyId = '';
  OssUtil.accessKeySecret = '';
  OssUtil.stsToken = '';
  received = [];
  tokenAnswer = { status: 200, body: JSON.stringify(token) };
  tokenQueue = [];
  bucketStatus = 200;
  bucketAnswer = () => bucketStatus;
  held = [];
  compressor.calls = [];
  compressor.failFor.clear();
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('OssUtil', () => {
  it('builds the policy text and refuses without credentials', async () => {
    await expect(OssUtil.getPolicy()).rejects.toThrow('can not generator');
    OssUtil.expire = EXPIRATION;
    const text = Buffer.from(await OssUtil.getPolicy(), 'base64').toString('utf8');
    expect(text).toBe(
      `{"expiration": "${EXPIRATION}","conditions": [["content-length-range", 0, 1048576000]]}`,
    );
  });

  it('signs the base64 policy with HMAC-SHA1 of the UTF-8 secret', async () => {
    OssUtil.expire = EXPIRATION;
    const policy = await OssUtil.getPolicy();
    // The HMAC is taken over the base64 text of the policy, not over the JSON inside it.
    const expected = createHmac('sha1', Buffer.from(SECRET, 'utf8')).update(policy, 'utf8').digest('base64');
    expect(await OssUtil.getSignature(SECRET)).toBe(expected);
  });
});

describe('AlyOssService.getToken', () => {
  it('posts with the login token and holds the credentials', async () => {
    await AlyOssService.getToken();
    expect(received[0].headers.authorization).toBe('Bearer user-token');
    expect([OssUtil.accessKeyId, OssUtil.accessKeySecret, OssUtil.stsToken, OssUtil.expire]).toEqual([
      'STS.keyid',
      SECRET,
      'sts-security-token',
      EXPIRATION,
    ]);
  });

  it('asks nothing and names the cause when it was handed no signing and no token endpoint', async () => {
    OssSession.setSource(null);
    await expect(AlyOssService.getToken()).rejects.toThrow(OssSourceMissingError);
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toThrow(OssSourceMissingError);
    expect(received).toEqual([]);
  });

  it.each([
    ['a server error', { status: 500, body: '{}' }],
    ['a body that is not a JSON object', { status: 200, body: '"text"' }],
  ])('fails on %s', async (_case, answer) => {
    tokenAnswer = answer;
    await expect(AlyOssService.getToken()).rejects.toThrow();
    // A failed fetch must not leave an expiration behind, since that is what `getPolicy` needs in
    // order to build a policy.
    expect(OssUtil.expire).toBe('');
  });
});

describe('AlyOss.uploadVideo2AlyOss', () => {
  it('compresses everything, then uploads party B before party A with the form in order', async () => {
    await signing(2);
    await AlyOss.uploadVideo2AlyOss(false);

    // The directory is cut off because its name is random. Face videos are compressed first and at
    // low quality, screen recordings after them at the highest.
    expect(compressor.calls.map((c) => c.replace(/^.*\//, ''))).toEqual([
      `video_record_${id(1)}.mp4:low`,
      `video_record_${id(2)}.mp4:low`,
      `screen_record_${id(1)}.mp4:highest`,
      `screen_record_${id(2)}.mp4:highest`,
    ]);
    const posts = uploads();
    // Party B goes before party A, and within a party the screen recording goes before the face
    // video. Several tests below rely on this order to know which upload is first or last.
    expect(posts.map((p) => p.parts[0].data.toString())).toEqual([
      `screen_record_${id(2)}.mp4`,
      `video_record_${id(2)}.mp4`,
      `screen_record_${id(1)}.mp4`,
      `video_record_${id(1)}.mp4`,
    ]);
    const expectedSignature = createHmac('sha1', SECRET)
      .update(
        Buffer.from(
          `{"expiration": "${EXPIRATION}","conditions": [["content-length-range", 0, 1048576000]]}`,
        ).toString('base64'),
      )
      .digest('base64');
    for (const post of posts) {
      const field = (name: string) => post.parts.find((p) => p.name === name)?.data.toString();
      // The order is checked as well as the names: the server reads the key from part 0, and tests
      // read the policy from part 1 and the file from part 7.
      expect(post.parts.map((p) => p.name)).toEqual([
        'key',
        'policy',
        'OSSAccessKeyId',
        'success_action_status',
        'signature',
        'Signature',
        'x-oss-security-token',
        'file',
      ]);
      expect(field('OSSAccessKeyId')).toBe('STS.keyid');
      expect(field('success_action_status')).toBe('200');
      expect(field('signature')).toBe(expectedSignature);
      expect(field('Signature')).toBe(expectedSignature);
      expect(field('x-oss-security-token')).toBe('sts-security-token');
      const file = post.parts[7];
      expect(file.filename).toBe(field('key'));
      expect(file.data.toString()).toMatch(/^compressed\((face|screen)[12]\)$/);
      // The device's digest is that of the very bytes the bucket received.
      const entry = AlyOss.evidenceToUpload(false).find((e) => e.filename === field('key'));
      // Node computes the digest independently from the received bytes, so hashing the source
      // instead of the compressed copy would show here.
      expect(entry?.sm3).toBe(createHash('sm3').update(file.data).digest('hex'));
    }
    // The uncompressed sources are gone; the entries name the copies, the keys stay.
    const info = Global.signInfo;
    for (const entry of [...(info.faceVideos ?? []), ...(info.screenVideos ?? [])]) {
      expect(entry.filePath).toContain('_compressed_');
    }
    expect(await Files.list('/temporary')).toHaveLength(4);
  });

  it("uploads only party B's two videos in a single signing", async () => {
    await signing(1);
    await AlyOss.uploadVideo2AlyOss(true);
    expect(uploads().map((p) => p.parts[0].data.toString())).toEqual([
      `screen_record_${id(2)}.mp4`,
      `video_record_${id(2)}.mp4`,
    ]);
  });

  // Each row damages the lists after a sound signing has been built. Entries stand in the order
  // the parties recorded, so in a double signing index 0 is party A, and `splice(0, 1)` removes
  // that party's face video; in a single signing index 0 is party B.
  it.each([
    [1, 'no screen recording of party B', (info: SignInfo) => (info.screenVideos = [])],
    [1, 'two face videos of party B', (info: SignInfo) => info.faceVideos?.push(info.faceVideos[0])],
    [
      2,
      'two screen recordings of party A',
      (info: SignInfo) => info.screenVideos?.push(info.screenVideos[0]),
    ],
    [2, 'no face video of party A', (info: SignInfo) => info.faceVideos?.splice(0, 1)],
  ] as const)(
    'sign type %i, %s: the look-up fails before anything is compressed or sent',
    async (signType, _case, damage) => {
      // `signing` returns the same object it puts into `Global.signInfo`, so the damage reaches
      // the upload.
      damage(await signing(signType));
      await expect(AlyOss.uploadVideo2AlyOss(signType === 1)).rejects.toBeInstanceOf(EvidenceLookupError);
      expect(compressor.calls).toEqual([]);
      expect(received).toHaveLength(0);
    },
  );

  it("sends nothing when party A's screen recording is gone from the device", async () => {
    const info = await signing(2);
    const screenA = info.screenVideos!.find((v) => v.role === SignMemberRole.partyA)!;
    // The compression fails and the source is deleted too, so there is no uncompressed file to
    // fall back on.
    compressor.failFor.add(screenA.filePath);
    await Files.delete(screenA.filePath);
    await expect(AlyOss.uploadVideo2AlyOss(false)).rejects.toBeInstanceOf(EvidenceLookupError);
    expect(uploads()).toHaveLength(0);
  });

  it('fails with "can not generator" and posts nothing when no token was ever obtained', async () => {
    // The status counts as success but the body brings no credentials, so the error comes later,
    // from building the policy.
    tokenAnswer = { status: 204, body: '' };
    await signing(1);
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toThrow('can not generator');
    expect(uploads()).toHaveLength(0);
  });

  it('does not compress when the token fetch fails', async () => {
    tokenAnswer = { status: 503, body: '' };
    await signing(1);
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toThrow();
    // The token is fetched ahead of the compression, so a failing endpoint costs no compression
    // work.
    expect(compressor.calls).toEqual([]);
  });

  it('uploads a screen recording uncompressed when its compression fails, but not a face video', async () => {
    const info = await signing(1);
    const screen = info.screenVideos![0].filePath;
    compressor.failFor.add(screen);
    await AlyOss.uploadVideo2AlyOss(true);
    // The first upload is party B's screen recording, and its content is the bare source text
    // without the `compressed(…)` wrapper.
    expect(uploads()[0].parts[7].data.toString()).toBe('screen2');

    // Writes the same file names afresh and replaces `Global.signInfo`, so the second half starts
    // with uncompressed entries.
    const next = await signing(1);
    compressor.failFor.add(next.faceVideos![0].filePath);
    received = [];
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toThrow('cannot compress');
    expect(uploads()).toHaveLength(0);
  });

  it('never sends a WebM screen recording as it is: a failed compression fails the upload', async () => {
    const info = await signing(1);
    const screen = info.screenVideos![0].filePath!;
    // The name still ends in `.mp4`; only the content now says WebM, so the decision cannot rest
    // on the extension.
    await Files.writeFile(screen, 'webm screen2');
    compressor.failFor.add(screen);
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toThrow('cannot compress');
    expect(uploads()).toHaveLength(0);
    // The entry still names the source and the file still exists, so a later attempt can compress
    // it again.
    expect(info.screenVideos![0].filePath).toBe(screen);
    expect(await Files.exists(screen)).toBe(true);
  });

  it('retries a refused upload with the copies already made', async () => {
    await signing(2);
    bucketStatus = 403;
    const failure = await AlyOss.uploadVideo2AlyOss(false).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OssUploadError);
    expect((failure as OssUploadError).status).toBe(403);
    const compressions = compressor.calls.length;

    const digests = AlyOss.evidenceToUpload(false).map((e) => e.sm3);
    // The digests are there although the bucket refused the files, because hashing precedes
    // sending. 64 hex digits are the 256 bits of SM3.
    expect(digests.every((d) => /^[0-9a-f]{64}$/.test(d ?? ''))).toBe(true);

    bucketStatus = 200;
    received = [];
    await AlyOss.uploadVideo2AlyOss(false);
    expect(compressor.calls).toHaveLength(compressions);
    expect(AlyOss.evidenceToUpload(false).map((e) => e.sm3)).toEqual(digests);
    expect(uploads()).toHaveLength(4);
    // The retry begins with a token fetch of its own, even though the token it holds expires only
    // in 2031.
    expect(received[0].path).toBe('/face/stsServer');
    for (const post of uploads()) expect(post.parts[7].data.toString()).toMatch(/^compressed\(/);
  });

  it('a file that cannot be hashed fails the upload before anything is sent; a new copy is hashed anew', async () => {
    await signing(1);
    setHashingImplementation({
      sm3File: () => Promise.reject(new HashingError('storage read failed')),
    });
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toBeInstanceOf(HashingError);
    expect(uploads()).toHaveLength(0);

    setHashingImplementation(new InlineHashing());
    await AlyOss.uploadVideo2AlyOss(true);
    const [screen] = AlyOss.evidenceToUpload(true);
    const first = screen.sm3;
    // A copy made again (its predecessor lost) is a new file with a digest of its own.
    await Files.delete(screen.filePath);
    // Restores the source path from that of the copy, for example `x_compressed_2.mp4` to `x.mp4`,
    // and writes different content so that the new digest has to differ.
    await Files.writeFile(screen.filePath.replace(/_compressed_\d+/, ''), 'screen2-again');
    // Both flags must go back to false: an entry marked as uploaded is skipped on a retry, and a
    // compressed one is not compressed again.
    Object.assign(screen, {
      filePath: screen.filePath.replace(/_compressed_\d+/, ''),
      isUploaded: false,
      isCompressed: false,
    });
    await AlyOss.uploadVideo2AlyOss(true);
    expect(screen.sm3).not.toBe(first);
    expect(screen.sm3).toBe(
      createHash('sm3')
        .update(await (await Files.readFile(screen.filePath)).text())
        .digest('hex'),
    );
  });

  it('the first refusal aborts the uploads still running, and no progress is reported after it', async () => {
    await signing(2);
    // Party A's face video goes out last, while the other three are still being sent.
    const refused = `video_record_${id(1)}.mp4`;
    // Works only because the uploads overlap: sent one at a time, the first held request would
    // keep the refused one from ever going out.
    bucketAnswer = (key) => (key === refused ? 403 : 'hold');
    const reports: string[] = [];
    let settled = false;
    const failure = await AlyOss.uploadVideo2AlyOss(false, {
      onProgress: (_fraction, status) => {
        // Progress before the failure is legitimate, so only reports that arrive after the promise
        // has settled are collected.
        if (settled) reports.push(`late ${status}`);
      },
    }).catch((e: unknown) => e);
    settled = true;
    expect(failure).toBeInstanceOf(OssUploadError);
    expect((failure as OssUploadError).key).toBe(refused);
    // The held requests were ended by the client, not answered by the bucket.
    expect(held).toHaveLength(3);
    await Promise.all(held.map((h) => h.closed));
    for (const h of held) h.release(200);
    // A pause on the system clock gives stray callbacks time to arrive; without it the empty list
    // would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toEqual([]);
    const uploaded = [...Global.signInfo.faceVideos!, ...Global.signInfo.screenVideos!].filter(
      (v) => v.isUploaded,
    );
    expect(uploaded).toEqual([]);
  });

  it('reports each compressed copy while its source still exists, so a restart never holds only a deleted path', async () => {
    const info = await signing(1);
    // The paths are copied out beforehand because the upload overwrites `filePath` with that of
    // the copy.
    const sources = [...info.faceVideos!, ...info.screenVideos!].map((v) => v.filePath);
    const seen: [string, boolean, boolean][] = [];
    await AlyOss.uploadVideo2AlyOss(true, {
      onCompressed: async (entry) => {
        // Finds the source by prefix: `x.mp4` becomes `x_`, with which `x_compressed_1.mp4`
        // starts. By now the entry itself names only the copy.
        const source = sources.find((s) => entry.filePath.startsWith(s.replace(/\.mp4$/, '_')))!;
        seen.push([entry.filename, await Files.exists(source), await Files.exists(entry.filePath)]);
      },
    });
    expect(seen).toEqual([
      [`video_record_${id(2)}.mp4`, true, true],
      [`screen_record_${id(2)}.mp4`, true, true],
    ]);
    for (const source of sources) expect(await Files.exists(source)).toBe(false);
  });

  it('a retry sends only what the bucket does not hold yet', async () => {
    const info = await signing(2);
    const refused = `video_record_${id(1)}.mp4`;
    bucketAnswer = (key) => (key === refused ? 403 : 200);
    const reached: string[] = [];
    // Party A's face video goes out last, so the other three have reached the bucket when it is refused.
    await expect(
      AlyOss.uploadVideo2AlyOss(false, { onUploaded: (entry) => reached.push(entry.filename) }),
    ).rejects.toBeInstanceOf(OssUploadError);
    // At least one video must have been reported as uploaded, or the loop below would pass without
    // checking anything. The exact number is left open, because the refusal may abort uploads
    // still under way.
    await expect.poll(() => reached.length).toBeGreaterThan(0);

    bucketAnswer = () => 200;
    received = [];
    await AlyOss.uploadVideo2AlyOss(false);
    const sent = uploads().map((p) => p.parts[0].data.toString());
    expect(sent).toContain(refused);
    // Not sent again: a video once reported through `onUploaded` keeps its mark across the failed
    // attempt.
    for (const key of reached) expect(sent).not.toContain(key);
    expect([...info.faceVideos!, ...info.screenVideos!].every((v) => v.isUploaded)).toBe(true);

    // With everything at the bucket there is nothing to fetch, compress or send.
    received = [];
    const compressions = compressor.calls.length;
    await AlyOss.uploadVideo2AlyOss(false);
    expect(received).toEqual([]);
    expect(compressor.calls).toHaveLength(compressions);
  });

  it('an aborted signal ends the uploads and fails with its reason', async () => {
    await signing(1);
    bucketAnswer = () => 'hold';
    const abort = new AbortController();
    const uploading = AlyOss.uploadVideo2AlyOss(true, { signal: abort.signal });
    // Waits until a request is open at the bucket, so the abort hits an upload in progress and not
    // the preparation before it.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    abort.abort(new Error('left the page'));
    await expect(uploading).rejects.toThrow('left the page');
    // A rejected promise alone would not show that the requests ended; their connections have to
    // close as well.
    await Promise.all(held.map((h) => h.closed));
  });
});

describe('credentials that expire during compression', () => {
  // Drops the milliseconds, so `08:09.123Z` becomes `08:09Z`, the form of `EXPIRATION`. The time
  // moves back by less than a second, far less than the distance of the rows below from the
  // one-minute limit.
  const soon = (ms: number) => new Date(Date.now() + ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const answer = (expiration: string, id = 'STS.keyid') => ({
    status: 200,
    body: JSON.stringify({ ...token, AccessKeyId: id, Expiration: expiration }),
  });

  // The limit is one minute before expiry: 50 s ahead leads to a second fetch, 5 minutes ahead
  // does not.
  it.each([
    ['expired already', 2, -5_000],
    ['within a minute of expiring', 2, 50_000],
    ['more than a minute from expiring', 1, 5 * 60_000],
  ])('a token %s before the uploads: %i token fetches', async (_case, fetches, ahead) => {
    const first = soon(ahead);
    // The fetch before the compression takes the first answer; the second is used only if the
    // token is renewed before the uploads. The differing key ids show which of the two signed the
    // forms.
    tokenQueue = [answer(first, 'STS.first'), answer(EXPIRATION, 'STS.fresh')];
    await signing(2);
    await AlyOss.uploadVideo2AlyOss(false);
    expect(received.filter((r) => r.path === '/face/stsServer')).toHaveLength(fetches);
    const keyIds = new Set(
      uploads().map((p) => p.parts.find((part) => part.name === 'OSSAccessKeyId')?.data.toString()),
    );
    expect([...keyIds]).toEqual([fetches === 2 ? 'STS.fresh' : 'STS.first']);
    // The policy must carry the expiration of the token in use, so it has to be built again after
    // a renewal.
    const policy = Buffer.from(uploads()[0].parts[1].data.toString(), 'base64').toString('utf8');
    expect(policy).toContain(fetches === 2 ? EXPIRATION : first);
  });

  it('a failed refresh fails the upload before anything is sent', async () => {
    // Ten seconds are within the limit and force a second fetch, which the 503 then answers. The
    // upload must stop there and not go on with the old token.
    tokenQueue = [answer(soon(10_000)), { status: 503, body: '' }];
    await signing(1);
    await expect(AlyOss.uploadVideo2AlyOss(true)).rejects.toThrow();
    expect(uploads()).toHaveLength(0);
  });
});
