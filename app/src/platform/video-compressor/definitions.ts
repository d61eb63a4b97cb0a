/** 'highest' keeps up to 1280 pixels on the long side, 'low' up to 640. */
export type CompressQuality = 'highest' | 'low';

/** Options of one compression. */
export type CompressOptions = {
  /** The size and bitrate class of the copy. */
  quality: CompressQuality;
  /** Delete the source once the copy exists. */
  deleteOrigin?: boolean;
  /**
   * What the video shows. A screen recording (pages of text) that has to be made smaller is scaled by
   * a cubic filter before the encoder: its fine print then costs far fewer bits for the same likeness,
   * for several times the processor time of the encoder's own scaling. A camera's picture gains little
   * from it and is left to the encoder. Camera when not given.
   */
  content?: 'screen' | 'camera';
  /** Frames per second of the copy at most; faster sources drop frames, slower ones keep theirs. */
  frameRate?: number;
  /** Stops the work; the partial copy is deleted. */
  signal?: AbortSignal;
  /** Reports the fraction done, from 0 to 1. */
  onProgress?: (fraction: number) => void;
};

/** The compressed copy. */
export type CompressResult = {
  /** Absolute path of the copy in the temporary directory. */
  path: string;
};

export interface VideoCompressorPlugin {
  /** Writes an H.264 MP4 copy (Opus or AAC sound) of the video at `path`, whatever its container, index first; calls run one at a time. */
  compressVideo(path: string, options: CompressOptions): Promise<CompressResult>;
  /** Whether the file is already what the evidence bucket takes: MP4, H.264 video, Opus or AAC sound. */
  isEvidenceMp4(path: string): Promise<boolean>;
  /** Whether this device has the H.264 encoder that every compression needs. */
  canCompress(): Promise<boolean>;
}

export class CompressionAbortedError extends Error {
  override name = 'CompressionAbortedError';
  constructor() {
    super('The compression was cancelled.');
  }
}

export class CompressionInputError extends Error {
  override name = 'CompressionInputError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class CompressionUnsupportedError extends Error {
  override name = 'CompressionUnsupportedError';
}

export class CompressionFailedError extends Error {
  override name = 'CompressionFailedError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
