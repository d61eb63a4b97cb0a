import axios from 'axios';
import type { AxiosProgressEvent, AxiosResponse } from 'axios';
import { Global, SignMemberRole } from '../common/Global';
import type { SignMemberRoleValue } from '../common/Global';
import { OSS_UPLOAD_URL } from '../common/config/Alyoss';
import type { VideoInfo } from '../dto/ParvelaDto';
import { AlyOssToken } from '../models/AlyOssToken';
import { Files } from '../platform/files';
import { VideoCompressor } from '../platform/video-compressor';
import type { CompressResult } from '../platform/video-compressor';
import { LogUtil } from './LogUtil';

export class OssCredentialsError extends Error {
  override name = 'OssCredentialsError';
}

export class OssTokenError extends Error {
  override name = 'OssTokenError';
}

export class EvidenceLookupError extends Error {
  override name = 'EvidenceLookupError';
}

export class OssUploadError extends Error {
  override name = 'OssUploadError';
  constructor(
    readonly key: string,
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(
      status === null
        ? `Uploading ${key} to the evidence bucket failed: ${String(options?.cause)}`
        : `The evidence bucket refused ${key} with HTTP ${status}.`,
      options,
    );
  }
}

/** Progress of the evidence upload: a fraction of the current stage and the stage's status text. */
export type UploadProgress = (fraction: number, status: string) => void;

const POLICY_PREFIX = '{"expiration": "';
const POLICY_SUFFIX = '","conditions": [["content-length-range", 0, 1048576000]]}';

const utf8 = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function now(): string {
  const d = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The policy and signature of the bucket's POST form, and the credentials of the last token fetch. */
export class OssUtil {
  private static _instance: OssUtil | null = null;
  static expire = '';
  static stsToken = '';
  static accessKeySecret = '';
  static accessKeyId = '';

  private constructor() {}

  static get instance(): OssUtil {
    OssUtil._instance ??= new OssUtil();
    return OssUtil._instance;
  }

  static async getPolicy(): Promise<string> {
    if (OssUtil.expire === '') throw new OssCredentialsError('can not generator');
    return base64(utf8.encode(POLICY_PREFIX + OssUtil.expire + POLICY_SUFFIX));
  }

  static async getSignature(secret: string): Promise<string> {
    const policy = await OssUtil.getPolicy();
    const key = await crypto.subtle.importKey(
      'raw',
      utf8.encode(secret),
      { name: 'HMAC', hash: 'SHA-1' },
      false,
      ['sign'],
    );
    const digest = await crypto.subtle.sign('HMAC', key, utf8.encode(policy));
    return base64(new Uint8Array(digest));
  }
}

export class AlyOssService {
  /** Fetches temporary bucket credentials into `OssUtil`. */
  static async getToken(): Promise<void> {
    const client = axios.create();
    const response = await client.post<unknown>(Global.alyOssConfig.stsServer, undefined, {
      headers: { Authorization: Global.accessToken ?? '' },
    });
    const body = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') {
      LogUtil.v('获取oss token失败');
      return;
    }
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw new OssTokenError(
        `The token service answered with something other than a JSON object: ${String(body)}`,
      );
    }
    const token = AlyOssToken.fromJson(body);
    OssUtil.accessKeyId = token.accessKeyId ?? '';
    OssUtil.accessKeySecret = token.accessKeySecret ?? '';
    OssUtil.stsToken = token.securityToken ?? '';
    OssUtil.expire = token.expiration ?? '';
  }

  /** Posts one file to the evidence bucket under `key`; statuses outside 200–299 fail. */
  static async uploadFile(
    key: string,
    filePath: string,
    opts: { onUploadProgress?: (loaded: number) => void; onRequestStart?: () => void } = {},
  ): Promise<AxiosResponse<string>> {
    const policy = await OssUtil.getPolicy();
    const signature = await OssUtil.getSignature(OssUtil.accessKeySecret);
    // A File, not a stream: streamed request bodies fail over HTTP/1.1.
    const file = await Files.readFile(filePath);
    const form = new FormData();
    form.append('key', key);
    form.append('policy', policy);
    form.append('OSSAccessKeyId', OssUtil.accessKeyId);
    form.append('success_action_status', '200');
    form.append('signature', signature);
    form.append('Signature', signature);
    form.append('x-oss-security-token', OssUtil.stsToken);
    form.append('file', file, key);
    const client = axios.create();
    opts.onRequestStart?.();
    try {
      return await client.post<string>(OSS_UPLOAD_URL, form, {
        responseType: 'text',
        validateStatus: (status) => status >= 200 && status < 300,
        onUploadProgress: (event: AxiosProgressEvent) => opts.onUploadProgress?.(event.loaded),
      });
    } catch (error) {
      const status = axios.isAxiosError(error) ? (error.response?.status ?? null) : null;
      throw new OssUploadError(key, status, { cause: error });
    }
  }
}

// Paths this app produced by compressing: a retry after a failed upload sends these again instead of
// compressing a compressed copy (which would cost time and quality every time).
const compressedCopies = new Set<string>();

function theOnly(list: VideoInfo[] | null, role: SignMemberRoleValue, kind: string): VideoInfo {
  const found = (list ?? []).filter((v) => v.role === role);
  if (found.length !== 1) {
    const party = role === SignMemberRole.partyA ? 'A' : 'B';
    throw new EvidenceLookupError(`Party ${party} must have exactly one ${kind}, but has ${found.length}.`);
  }
  return found[0];
}

export class AlyOss {
  /** Compresses every evidence video, then uploads party B's (and unless single, party A's) two videos. */
  static async uploadVideo2AlyOss(
    isSingleSign: boolean,
    opts: { onProgress?: UploadProgress } = {},
  ): Promise<void> {
    LogUtil.v(`上传oss开始。获取token time is ${now()}`);
    await AlyOssService.getToken();
    LogUtil.v(`获取token 结束时间 ${now()}`);
    try {
      await AlyOss._compressAllVideo(opts.onProgress);
      LogUtil.v(`上传开始,${now()}`);
      const info = Global.signInfo;
      const parties = isSingleSign ? [SignMemberRole.partyB] : [SignMemberRole.partyB, SignMemberRole.partyA];
      const uploads: Promise<unknown>[] = [];
      const progress = new UploadTally(opts.onProgress);
      // Each upload's request goes out after the one before it has gone out; then they run together.
      let previousStarted: Promise<void> = Promise.resolve();
      for (const role of parties) {
        const screen = theOnly(info.screenVideos, role, 'screen recording');
        const face = theOnly(info.faceVideos, role, 'face video');
        for (const entry of [screen, face]) {
          let started = () => {};
          const gate = new Promise<void>((resolve) => (started = resolve));
          const upload = previousStarted.then(() => progress.track(entry, started)).finally(started);
          previousStarted = gate;
          // A later look-up failure leaves these running unobserved; keep their failure from going unhandled.
          upload.catch(() => undefined);
          uploads.push(upload);
        }
      }
      const results = await Promise.allSettled(uploads);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      LogUtil.v(`上传结束,${now()}`);
      LogUtil.v(`aly oss end time is ${now()}`);
    } catch (error) {
      LogUtil.v(`阿里云oss 上传失败${String(error)}`);
      throw error;
    }
  }

  static async _compressAllVideo(onProgress?: UploadProgress): Promise<void> {
    LogUtil.v(`压缩开始,${now()}`);
    const info = Global.signInfo;
    const all = [...(info.faceVideos ?? []), ...(info.screenVideos ?? [])];
    let done = 0;
    const report = (fraction: number) =>
      onProgress?.(
        (done + fraction) / Math.max(1, all.length),
        `压缩视频 ${Math.min(done + 1, all.length)}/${all.length}`,
      );
    for (const entry of info.faceVideos ?? []) {
      const result = await AlyOss._compressVideo(entry.filePath, false, report);
      entry.filePath = result.path;
      done++;
    }
    for (const entry of info.screenVideos ?? []) {
      LogUtil.v(entry.filePath);
      try {
        const result = await AlyOss._compressVideo(entry.filePath, true, report);
        entry.filePath = result.path;
      } catch (error) {
        LogUtil.v(String(error));
        // Sent uncompressed only when the bucket would get an MP4 all the same (a WebM recording would not).
        if (!(await VideoCompressor.isEvidenceMp4(entry.filePath))) throw error;
      }
      done++;
    }
    LogUtil.v(`压缩结束,${now()}`);
  }

  static async _compressVideo(
    path: string,
    isScreen = false,
    onProgress?: (fraction: number) => void,
  ): Promise<CompressResult> {
    if (compressedCopies.has(path) && (await Files.exists(path))) return { path };
    const result = await VideoCompressor.compressVideo(path, {
      quality: isScreen ? 'highest' : 'low',
      deleteOrigin: false,
      frameRate: 30,
      onProgress,
    });
    compressedCopies.add(result.path);
    await Global.signInfo.deleteOne(path);
    return result;
  }
}

/** Sums the bytes sent by the concurrent uploads into one fraction. */
class UploadTally {
  private readonly loaded = new Map<VideoInfo, number>();
  private readonly sizes = new Map<VideoInfo, number>();

  constructor(private readonly onProgress?: UploadProgress) {}

  track(entry: VideoInfo, onRequestStart: () => void): Promise<unknown> {
    const { filename, filePath } = entry;
    this.loaded.set(entry, 0);
    return (async () => {
      if (this.onProgress) this.sizes.set(entry, await Files.size(filePath).catch(() => 0));
      const response = await AlyOssService.uploadFile(filename, filePath, {
        onRequestStart,
        onUploadProgress: (bytes) => {
          this.loaded.set(entry, bytes);
          this.report();
        },
      });
      this.loaded.set(entry, this.sizes.get(entry) ?? 0);
      this.report();
      return response;
    })();
  }

  private report(): void {
    if (!this.onProgress) return;
    let total = 0;
    let sent = 0;
    for (const [entry, bytes] of this.loaded) {
      total += this.sizes.get(entry) ?? 0;
      sent += bytes;
    }
    this.onProgress(total > 0 ? Math.min(1, sent / total) : 0, '上传文件中');
  }
}
