/** Options of the document picker. */
export type PickDocumentOptions = {
  /** File name extensions without the dot, e.g. ["pdf", "doc", "docx"]. */
  allowedExtensions: readonly string[];
};

/** A picked document, copied into the temporary directory under its own name. */
export type PickedDocument = {
  /** Absolute path of the copy; its last segment is the original file name. */
  path: string;
  /** The original file name. */
  name: string;
};

/** Options of the gallery picker. */
export type PickAssetsOptions = {
  /** The most photos that can be picked. */
  maxAssets: number;
};

/** One photo picked from the gallery. */
export interface PhotoAsset {
  /** A unique id of this pick. */
  readonly identifier: string;
  /** The original file name. */
  readonly name: string;
  /** The picture's width in pixels. */
  readonly originalWidth: number;
  /** The picture's height in pixels. */
  readonly originalHeight: number;
  /** An address of a JPEG thumbnail that fits inside width × height; quality from 0 to 100. */
  getThumbUrl(width: number, height: number, quality: number): Promise<string>;
  /** The picture's bytes: the original at quality 100, else a JPEG at that quality. */
  getByteData(quality: number): Promise<Blob>;
  /** An address of the full picture. */
  getImageUrl(): Promise<string>;
}

export interface PickersPlugin {
  /** Lets the user pick one document; null when cancelled. */
  pickDocument(options: PickDocumentOptions): Promise<PickedDocument | null>;
  /**
   * Lets the user pick up to `maxAssets` photos; throws PickerCancelledError when cancelled and
   * TooManyPhotosError where the platform let more be chosen.
   */
  pickAssets(options: PickAssetsOptions): Promise<PhotoAsset[]>;
}

export class PickerCancelledError extends Error {
  override name = 'PickerCancelledError';
  constructor() {
    super('The picker was closed without a choice.');
  }
}

/** More photos were chosen than may be picked; nothing of that choice is taken. */
export class TooManyPhotosError extends Error {
  override name = 'TooManyPhotosError';
  constructor(
    readonly maxAssets: number,
    readonly chosen: number,
  ) {
    super(`${chosen} photos were chosen; at most ${maxAssets} can be picked.`);
  }
}

export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';
  constructor(name: string, options?: { cause?: unknown }) {
    super(`The picture ${name} cannot be read as an image.`, options);
  }
}
