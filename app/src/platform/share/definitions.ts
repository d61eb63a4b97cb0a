export type ShareFileOptions = {
  /** Absolute path of the file in the application's files. */
  readonly path: string;
  /** The file's media type; guessed from its name when absent. */
  readonly mimeType?: string;
  /** The file name the receiver sees; the stored file's own name when absent. */
  readonly name?: string;
};

/** The platform opens the share sheet only while the person's last tap is fresh. */
export class ShareNeedsUserGestureError extends Error {
  override name = 'ShareNeedsUserGestureError';
  constructor(options?: { cause?: unknown }) {
    super('The share sheet opens only right after a tap; ask the person to tap again.', options);
  }
}

/** The person closed the share sheet without sharing. */
export class ShareCancelledError extends Error {
  override name = 'ShareCancelledError';
  constructor(options?: { cause?: unknown }) {
    super('The share sheet was closed without sharing.', options);
  }
}

/** How the file was handed on: through the system share sheet, or offered as a download. */
export type ShareOutcome = 'shared' | 'downloaded';

/** Hands one file to the platform's share sheet. */
export interface SharePlugin {
  /**
   * Shares the file; fails when it cannot be read, with ShareCancelledError when the person closes the
   * sheet, with ShareNeedsUserGestureError when the sheet may open only after a new tap.
   */
  shareFile(options: ShareFileOptions): Promise<ShareOutcome>;
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

export function mimeTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
