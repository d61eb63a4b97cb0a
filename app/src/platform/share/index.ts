/*
 * Chooses native or web sharing at the first share, not at import, and keeps that choice for later
 * calls.
 */
import { Capacitor } from '@capacitor/core';
import type { SharePlugin } from './definitions';
import { NativeShare } from './native';
import { WebShare } from './web';

export * from './definitions';

let current: SharePlugin | null = null;

export const SharePlatform: SharePlugin = {
  shareFile: (options) => {
    current ??= Capacitor.isNativePlatform() ? new NativeShare() : new WebShare();
    return current.shareFile(options);
  },
};
