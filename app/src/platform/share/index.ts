import { Capacitor } from '@capacitor/core';
import type { ShareFacility } from './definitions';
import { NativeShare } from './native';
import { WebShare } from './web';

export type { ShareFacility, ShareFileOptions, ShareOutcome } from './definitions';
export { ShareCancelledError, ShareNeedsUserGestureError } from './definitions';

let current: ShareFacility | null = null;

/** Replaces the implementation, e.g. in tests. */
export function useShareImplementation(implementation: ShareFacility): void {
  current = implementation;
}

export const SharePlatform: ShareFacility = {
  shareFile: (options) => {
    current ??= Capacitor.isNativePlatform() ? new NativeShare() : new WebShare();
    return current.shareFile(options);
  },
};
