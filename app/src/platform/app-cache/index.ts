import { Capacitor } from '@capacitor/core';
import type { AppCachePlugin } from './definitions';
import { WebAppCache } from './web';

export * from './definitions';

/** A packaged app carries its files in the package. */
export const AppCache: AppCachePlugin = Capacitor.isNativePlatform()
  ? { keepAppOnDevice: () => Promise.resolve() }
  : new WebAppCache();
