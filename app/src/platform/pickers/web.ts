/*
 * Lets the user pick a document or photos through a temporary, hidden file input. A picked
 * document is written into the temporary directory and answered by its path. Photos stay in memory
 * instead: each is decoded once to learn its pixel size, then wrapped in an asset that keeps the
 * File and makes thumbnails or recompressed bytes from it only when asked.
 */
import { Files } from '../files';
import type {
  PhotoAsset,
  PickAssetsOptions,
  PickDocumentOptions,
  PickedDocument,
  PickersPlugin,
} from './definitions';
import { ImageDecodeError, PickerCancelledError, TooManyPhotosError } from './definitions';

/** Opens the browser's file chooser; answers the chosen files, or null when it was cancelled. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  // The promise settles on whichever event comes first, and both paths take the input out of the
  // page again. A change event with no files counts as a cancel.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The cap of 1 means a small picture is never enlarged, and each side stays at least one pixel. A
 * 4000 × 3000 picture in a 200 × 200 box gets scale 0.05 and becomes 200 × 150.
 */
function fitInside(width: number, height: number, maxW: number, maxH: number): { w: number; h: number } {
  const scale = Math.min(1, maxW / width, maxH / height);
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

async function encodeJpeg(file: File, w: number, h: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('A 2D canvas context is not available.');
    // JPEG has no transparency: without this white ground, see-through parts of a PNG would turn
    // black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    return await canvas.convertToBlob({
      type: 'image/jpeg',
      quality: Math.min(1, Math.max(0, quality / 100)),
    });
  } finally {
    // Frees the decoded pixels even when drawing or encoding throws.
    bitmap.close();
  }
}

class WebPhotoAsset implements PhotoAsset {
  readonly identifier = crypto.randomUUID();
  private imageUrl: string | null = null;
  private readonly thumbs = new Map<string, string>();

  constructor(
    private readonly file: File,
    readonly originalWidth: number,
    readonly originalHeight: number,
  ) {}

  get name(): string {
    return this.file.name;
  }

  async getThumbUrl(width: number, height: number, quality: number): Promise<string> {
    // Keyed by the requested box and quality, so a repeated request gets the same URL without
    // encoding again.
    const key = `${width}x${height}@${quality}`;
    const cached = this.thumbs.get(key);
    if (cached) return cached;
    const { w, h } = fitInside(this.originalWidth, this.originalHeight, width, height);
    const url = URL.createObjectURL(await encodeJpeg(this.file, w, h, quality));
    this.thumbs.set(key, url);
    return url;
  }

  async getByteData(quality: number): Promise<Blob> {
    // At 100 the original file goes out untouched, in its own format, which need not be JPEG.
    if (quality >= 100) return this.file;
    return encodeJpeg(this.file, this.originalWidth, this.originalHeight, quality);
  }

  async getImageUrl(): Promise<string> {
    this.imageUrl ??= URL.createObjectURL(this.file);
    return this.imageUrl;
  }
}

async function toAsset(file: File): Promise<PhotoAsset> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new ImageDecodeError(file.name, { cause: error });
  }
  const asset = new WebPhotoAsset(file, bitmap.width, bitmap.height);
  bitmap.close();
  return asset;
}

export class PickersWeb implements PickersPlugin {
  async pickDocument({ allowedExtensions }: PickDocumentOptions): Promise<PickedDocument | null> {
    // Accepts extensions with or without the dot: "pdf" and ".doc" become ".pdf,.doc".
    const accept = allowedExtensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
    const files = await chooseFiles(accept, false);
    const file = files?.[0];
    if (!file) return null;
    // The browser gives a bare file name; anything path-like would escape the temporary directory.
    const name = file.name.replace(/[/\\]/g, '_');
    const path = `${await Files.getTemporaryDirectory()}/${name}`;
    try {
      await Files.writeFile(path, file);
    } catch (error) {
      // Half a document is worth nothing and would be taken for the whole one by a later pick.
      await Files.delete(path).catch(() => undefined);
      throw error;
    }
    return { path, name };
  }

  async pickAssets({ maxAssets }: PickAssetsOptions): Promise<PhotoAsset[]> {
    const files = await chooseFiles('image/*', maxAssets > 1);
    if (!files) throw new PickerCancelledError();
    // A browser's chooser cannot be limited to a count; the person decides which photos to keep.
    const limit = Math.max(1, maxAssets);
    if (files.length > limit) throw new TooManyPhotosError(limit, files.length);
    // Keeps the order of the chosen files; one picture that cannot be decoded rejects the whole
    // pick.
    return Promise.all(files.map(toAsset));
  }
}
