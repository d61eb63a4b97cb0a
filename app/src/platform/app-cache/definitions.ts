export interface AppCachePlugin {
  /**
   * Keeps the app's own files on the device so that it starts with no network; resolves once that is
   * asked for, whether or not the platform can (a packaged app already has them).
   */
  keepAppOnDevice(): Promise<void>;
}
