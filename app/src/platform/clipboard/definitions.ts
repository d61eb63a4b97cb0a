/** Neither the platform's clipboard nor the browser's copy command took the text. */
export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
  constructor(options?: { cause?: unknown }) {
    super('The text could not be put on the clipboard; select it and copy it by hand.', options);
  }
}

/** Puts text on the system clipboard. */
export interface ClipboardPlugin {
  /** Resolves once the text is on the clipboard; fails with `ClipboardUnavailableError`. */
  copyText(text: string): Promise<void>;
}
