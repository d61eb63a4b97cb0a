import type { AppCachePlugin } from './definitions';
import { LogUtil } from '../../utils/LogUtil';

/** The build's service worker (see build/appCache.ts); only a production build has one. */
const WORKER_URL = '/sw.js';

export class WebAppCache implements AppCachePlugin {
  async keepAppOnDevice(): Promise<void> {
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
    } catch (err) {
      // Without it the app still runs; it only needs the network to start.
      LogUtil.e(err);
    }
  }
}
