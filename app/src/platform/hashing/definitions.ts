export type HashOptions = {
  readonly signal?: AbortSignal;
  /** Share of the file read so far, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
};

/** Digests of the application's files, read as streams so that a large file never sits in memory. */
export interface HashingPlugin {
  /** SM3 of the file's bytes as 64 lower-case hex digits. */
  sm3File(path: string, options?: HashOptions): Promise<string>;
}

export class HashingError extends Error {
  override name = 'HashingError';
}
