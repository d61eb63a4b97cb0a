import type { VideoInfo } from '../../dto/ParvelaDto';
import { Files } from '../../platform/files';
import { AlyOssService } from './AlyOssService';

/** Progress of the evidence upload: a fraction of the current stage and the stage's status text. */
export type UploadProgress = (fraction: number, status: string) => void;

/** Sums the bytes sent by the concurrent uploads into one fraction; silent once closed. */
export class UploadTally {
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
