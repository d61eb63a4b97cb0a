export type ShareFileOptions = {
  /** Absolute path of the file in the application's files. */
  readonly path: string;
  /** The file's media type; guessed from its name when absent. */
  readonly mimeType?: string;
};

/** How the file was handed on: through the system share sheet, or offered as a download. */
export type ShareOutcome = 'shared' | 'downloaded';

/** Hands one file to the platform's share sheet. */
export interface ShareFacility {
  /** Shares the file; fails when it cannot be read or the person cancels the sheet. */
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
