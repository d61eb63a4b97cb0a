import { SignMemberRole } from '../common/SignMemberRole';
import type { SignMemberRoleValue } from '../common/SignMemberRole';
import type { VideoInfo } from '../dto/ParvelaDto';
import { Files } from '../platform/files';
import { Hashing } from '../platform/hashing';
import { VideoCompressor } from '../platform/video-compressor';
import type { CompressResult } from '../platform/video-compressor';
import { LogUtil } from './LogUtil';
import { AlyOssService } from './AlyOss/AlyOssService';
import { EvidenceLookupError } from './AlyOss/errors';
import { OssSession } from './AlyOss/OssSession';
import { UploadTally } from './AlyOss/UploadTally';
import type { UploadProgress } from './AlyOss/UploadTally';

export { AlyOssService } from './AlyOss/AlyOssService';
export {
  EvidenceLookupError,
  OssCredentialsError,
  OssLoginRejectedError,
  OssTokenError,
  OssUploadError,
} from './AlyOss/errors';
export { OssSession, OssSourceMissingError } from './AlyOss/OssSession';
export type { EvidenceRecord, OssSource } from './AlyOss/OssSession';
export { OssUtil } from './AlyOss/OssUtil';
export type { UploadProgress } from './AlyOss/UploadTally';

function now(): string {
  const d = new Date();
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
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
    const info = OssSession.source.signInfo();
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
    const info = OssSession.source.signInfo();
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
    await OssSession.source.signInfo().deleteOne(path);
    return result;
  }
}
