import axios from 'axios';
import type { AxiosProgressEvent, AxiosResponse } from 'axios';
import { Global, SignMemberRole } from '../common/Global';
import type { SignMemberRoleValue } from '../common/Global';
import { OSS_UPLOAD_URL } from '../common/config/Alyoss';
import type { VideoInfo } from '../dto/ParvelaDto';
import { AlyOssToken } from '../models/AlyOssToken';
import { Files } from '../platform/files';
import { Hashing } from '../platform/hashing';
import { VideoCompressor } from '../platform/video-compressor';
import type { CompressResult } from '../platform/video-compressor';
import { LogUtil } from './LogUtil';
import { ServiceSession } from '../apis/serviceSession';

export class OssCredentialsError extends Error {
  override name = 'OssCredentialsError';
}

export class OssTokenError extends Error {
  override name = 'OssTokenError';
}

/** The token service refused the login the request went out under: the person must log in again. */
export class OssLoginRejectedError extends Error {
  override name = 'OssLoginRejectedError';
  constructor() {
    super('The token service refused the login (HTTP 401); log in again to upload the evidence.');
  }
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

/** Credentials closer than this to their expiry are fetched anew before an upload. */
const TOKEN_REFRESH_MARGIN_MS = 60_000;

let tokenFetch: Promise<void> | null = null;

export class AlyOssService {
  /** Fetches temporary bucket credentials into `OssUtil`. */
  static async getToken(): Promise<void> {
    const client = axios.create();
    const epoch = ServiceSession.login.epoch();
    let response: AxiosResponse<unknown>;
    try {
      response = await client.post<unknown>(Global.alyOssConfig.stsServer, undefined, {
        headers: { Authorization: Global.accessToken ?? '' },
      });
    } catch (error) {
      if (axios.isAxiosError(error) && error.response?.status === 401) {
        // Told like any refused login of the service, once per login.
        if (epoch === ServiceSession.login.epoch()) ServiceSession.loginRejectedHandler?.();
        throw new OssLoginRejectedError();
      }
      throw error;
    }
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

  /**
   * Fetches new credentials when the held ones expire within a minute: compressing long recordings can
   * outlast them. Uploads that ask at the same time share one fetch.
   */
  static async ensureFreshToken(): Promise<void> {
    const expiry = Date.parse(OssUtil.expire);
    if (Number.isNaN(expiry) || expiry - Date.now() > TOKEN_REFRESH_MARGIN_MS) return;
    LogUtil.v(`oss token 即将过期 ${OssUtil.expire}，重新获取`);
    tokenFetch ??= AlyOssService.getToken().finally(() => (tokenFetch = null));
    await tokenFetch;
  }

  /** Posts one file to the evidence bucket under `key`; statuses outside 200–299 fail. */
  static async uploadFile(
    key: string,
    filePath: string,
    opts: {
      onUploadProgress?: (loaded: number) => void;
      onRequestStart?: () => void;
      signal?: AbortSignal;
    } = {},
  ): Promise<AxiosResponse<string>> {
    const policy = await OssUtil.getPolicy();
    const signature = await OssUtil.getSignature(OssUtil.accessKeySecret);
    // A File, not a stream: streamed request bodies fail over HTTP/1.1.
    const file = await Files.readFile(filePath);
    opts.signal?.throwIfAborted();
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
        signal: opts.signal,
        validateStatus: (status) => status >= 200 && status < 300,
        onUploadProgress: (event: AxiosProgressEvent) => opts.onUploadProgress?.(event.loaded),
      });
    } catch (error) {
      if (opts.signal?.aborted) throw opts.signal.reason;
      const status = axios.isAxiosError(error) ? (error.response?.status ?? null) : null;
      throw new OssUploadError(key, status, { cause: error });
    }
  }
}

function theOnly(list: VideoInfo[] | null, role: SignMemberRoleValue, kind: string): VideoInfo {
  const found = (list ?? []).filter((v) => v.role === role);
  if (found.length !== 1) {
    const party = role === SignMemberRole.partyA ? 'A' : 'B';
    throw new EvidenceLookupError(`Party ${party} must have exactly one ${kind}, but has ${found.length}.`);
  }
  return found[0];
}

export type UploadOptions = {
  onProgress?: UploadProgress;
  /** Ends the uploads still running; the operation then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Called as each file has reached the bucket (its `isUploaded` is then true); awaited. */
  onUploaded?: (entry: VideoInfo) => unknown;
  /**
   * Called as each file has been compressed (its `filePath` then names the copy); awaited before the
   * source is deleted, so whoever keeps the path never holds only a deleted one.
   */
  onCompressed?: (entry: VideoInfo) => unknown;
  /** Called as each file's SM3 has been taken (its `sm3` is then set); awaited before any upload. */
  onHashed?: (entry: VideoInfo) => unknown;
};

export class AlyOss {
  /**
   * The evidence of each signing party in upload order: party B's screen recording and face video, then
   * (unless single) party A's. Fails when a party has none or two of either.
   */
  static evidenceToUpload(isSingleSign: boolean): VideoInfo[] {
    const info = Global.signInfo;
    const parties = isSingleSign ? [SignMemberRole.partyB] : [SignMemberRole.partyB, SignMemberRole.partyA];
    return parties.flatMap((role) => [
      theOnly(info.screenVideos, role, 'screen recording'),
      theOnly(info.faceVideos, role, 'face video'),
    ]);
  }

  /**
   * Compresses every evidence video, then uploads party B's (and unless single, party A's) two videos.
   * Every look-up and check is made before the first upload starts; the first failed upload ends the
   * others. Files the bucket already holds are neither compressed nor sent again.
   */
  static async uploadVideo2AlyOss(isSingleSign: boolean, opts: UploadOptions = {}): Promise<void> {
    let entries: VideoInfo[];
    try {
      entries = AlyOss.evidenceToUpload(isSingleSign);
    } catch (error) {
      LogUtil.v(`阿里云oss 上传失败${String(error)}`);
      throw error;
    }
    const pending = entries.filter((entry) => !entry.isUploaded);
    if (pending.length === 0) {
      LogUtil.v(`证据文件均已上传 ${now()}`);
      return;
    }
    LogUtil.v(`上传oss开始。获取token time is ${now()}`);
    await AlyOssService.getToken();
    LogUtil.v(`获取token 结束时间 ${now()}`);
    try {
      opts.signal?.throwIfAborted();
      await AlyOss._compressAllVideo(opts.onProgress, opts);
      for (const entry of pending) {
        if (!(await Files.exists(entry.filePath))) {
          throw new EvidenceLookupError(
            `The evidence file ${entry.filename} is gone from ${entry.filePath}.`,
          );
        }
      }
      await AlyOss._hashAll(pending, opts);
      opts.signal?.throwIfAborted();
      LogUtil.v(`上传开始,${now()}`);
      await AlyOss.uploadAll(pending, opts);
      LogUtil.v(`上传结束,${now()}`);
      LogUtil.v(`aly oss end time is ${now()}`);
    } catch (error) {
      LogUtil.v(`阿里云oss 上传失败${String(error)}`);
      throw error;
    }
  }

  /** Uploads the entries together; the first failure aborts the rest and, once they have ended, is thrown. */
  private static async uploadAll(entries: VideoInfo[], opts: UploadOptions): Promise<void> {
    const abort = new AbortController();
    const onOuterAbort = () => abort.abort(opts.signal?.reason);
    opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const progress = new UploadTally(opts.onProgress);
    let failure: { reason: unknown } | null = null;
    const fail = (reason: unknown) => {
      if (failure) return;
      failure = { reason };
      // Nothing reported after this point may take the place of the caller's failure notice.
      progress.close();
      abort.abort(reason);
    };
    try {
      // Each upload's request goes out after the one before it has gone out; then they run together.
      let previousStarted: Promise<void> = Promise.resolve();
      const uploads = entries.map((entry) => {
        let started = () => {};
        const gate = new Promise<void>((resolve) => (started = resolve));
        const upload = previousStarted
          .then(async () => {
            abort.signal.throwIfAborted();
            await AlyOssService.ensureFreshToken();
            await progress.track(entry, started, abort.signal);
            entry.isUploaded = true;
            await opts.onUploaded?.(entry);
          })
          .catch(fail)
          .finally(started);
        previousStarted = gate;
        return upload;
      });
      await Promise.all(uploads);
      if (failure) throw (failure as { reason: unknown }).reason;
      if (opts.signal?.aborted) throw opts.signal.reason;
    } finally {
      progress.close();
      opts.signal?.removeEventListener('abort', onOuterAbort);
    }
  }

  static async _compressAllVideo(
    onProgress?: UploadProgress,
    opts: Pick<UploadOptions, 'onCompressed' | 'signal'> = {},
  ): Promise<void> {
    LogUtil.v(`压缩开始,${now()}`);
    const info = Global.signInfo;
    const needed = (entry: VideoInfo) => !entry.isUploaded;
    const all = [...(info.faceVideos ?? []), ...(info.screenVideos ?? [])].filter(needed);
    let done = 0;
    const report = (fraction: number) =>
      onProgress?.(
        (done + fraction) / Math.max(1, all.length),
        `压缩视频 ${Math.min(done + 1, all.length)}/${all.length}`,
      );
    for (const entry of (info.faceVideos ?? []).filter(needed)) {
      opts.signal?.throwIfAborted();
      await AlyOss.compressEntry(entry, false, report, opts.onCompressed);
      done++;
    }
    for (const entry of (info.screenVideos ?? []).filter(needed)) {
      opts.signal?.throwIfAborted();
      LogUtil.v(entry.filePath);
      try {
        await AlyOss.compressEntry(entry, true, report, opts.onCompressed);
      } catch (error) {
        LogUtil.v(String(error));
        // Sent uncompressed only when the bucket would get an MP4 all the same (a WebM recording would
        // not); a file that is gone is reported by the look-up before the uploads.
        const present = await Files.exists(entry.filePath);
        if (present && !(await VideoCompressor.isEvidenceMp4(entry.filePath))) throw error;
      }
      done++;
    }
    LogUtil.v(`压缩结束,${now()}`);
  }

  /**
   * Takes the SM3 of each file as it will be sent, so that the device can later check what the service
   * recorded against what it sent. A digest taken before (a retry) is kept while the file is unchanged.
   */
  static async _hashAll(
    entries: VideoInfo[],
    opts: Pick<UploadOptions, 'onHashed' | 'onProgress' | 'signal'> = {},
  ): Promise<void> {
    const todo = entries.filter((entry) => entry.sm3 === null);
    for (const [index, entry] of todo.entries()) {
      opts.signal?.throwIfAborted();
      const status = `校验视频 ${index + 1}/${todo.length}`;
      opts.onProgress?.(index / todo.length, status);
      entry.sm3 = await Hashing.sm3File(entry.filePath, {
        signal: opts.signal,
        onProgress: (fraction) => opts.onProgress?.((index + fraction) / todo.length, status),
      });
      LogUtil.v(`${entry.filename} SM3 ${entry.sm3}`);
      await opts.onHashed?.(entry);
    }
  }

  /** Compresses an entry's file once: a copy made before (by a failed attempt) is sent as it is. */
  private static async compressEntry(
    entry: VideoInfo,
    isScreen: boolean,
    onProgress: (fraction: number) => void,
    onCompressed?: UploadOptions['onCompressed'],
  ): Promise<void> {
    if (entry.isCompressed && (await Files.exists(entry.filePath))) return;
    await AlyOss._compressVideo(entry.filePath, isScreen, onProgress, async (result) => {
      entry.filePath = result.path;
      entry.isCompressed = true;
      entry.sm3 = null;
      await onCompressed?.(entry);
    });
  }

  static async _compressVideo(
    path: string,
    isScreen = false,
    onProgress?: (fraction: number) => void,
    onCopyMade?: (result: CompressResult) => Promise<void>,
  ): Promise<CompressResult> {
    const result = await VideoCompressor.compressVideo(path, {
      quality: isScreen ? 'highest' : 'low',
      content: isScreen ? 'screen' : 'camera',
      deleteOrigin: false,
      frameRate: 30,
      onProgress,
    });
    await onCopyMade?.(result);
    await Global.signInfo.deleteOne(path);
    return result;
  }
}

/** Sums the bytes sent by the concurrent uploads into one fraction; silent once closed. */
class UploadTally {
  private readonly loaded = new Map<VideoInfo, number>();
  private readonly sizes = new Map<VideoInfo, number>();
  private isClosed = false;

  constructor(private readonly onProgress?: UploadProgress) {}

  close(): void {
    this.isClosed = true;
  }

  async track(entry: VideoInfo, onRequestStart: () => void, signal: AbortSignal): Promise<unknown> {
    const { filename, filePath } = entry;
    this.loaded.set(entry, 0);
    if (this.onProgress) this.sizes.set(entry, await Files.size(filePath).catch(() => 0));
    const response = await AlyOssService.uploadFile(filename, filePath, {
      onRequestStart,
      signal,
      onUploadProgress: (bytes) => {
        this.loaded.set(entry, bytes);
        this.report();
      },
    });
    this.loaded.set(entry, this.sizes.get(entry) ?? 0);
    this.report();
    return response;
  }

  private report(): void {
    if (!this.onProgress || this.isClosed) return;
    let total = 0;
    let sent = 0;
    for (const [entry, bytes] of this.loaded) {
      total += this.sizes.get(entry) ?? 0;
      sent += bytes;
    }
    this.onProgress(total > 0 ? Math.min(1, sent / total) : 0, '上传文件中');
  }
}
