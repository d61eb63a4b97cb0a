/*
 * Copies text through Capacitor's plugin on a native platform and through the browser
 * implementation elsewhere. The first copy makes that choice and later ones reuse it; either way a
 * failure reaches the caller as `ClipboardUnavailableError`.
 */
import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPlugin } from './definitions';
import { ClipboardUnavailableError } from './definitions';
import { WebClipboard } from './web';

export * from './definitions';

class NativeClipboard implements ClipboardPlugin {
  async copyText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      throw new ClipboardUnavailableError({ cause: error });
    }
  }
}

let current: ClipboardPlugin | null = null;

export const ClipboardPlatform: ClipboardPlugin = {
  copyText: (text) => {
    current ??= Capacitor.isNativePlatform() ? new NativeClipboard() : new WebClipboard();
    return current.copyText(text);
  },
};
