type LockManager = { request(name: string, work: () => Promise<unknown>): Promise<unknown> };

/** Held by the one page of the app that has the device's stores open, for as long as it lives. */
const DEVICE_STORES_LOCK = 'qihe-device-stores';

/**
 * A reload hands the stores from the old page to the new one within a moment; only a wait longer than
 * this is another page that stays open, and is said so.
 */
export const OTHER_PAGE_NOTICE_MS = 1_500;

/**
 * Settles once this page is the only one of the app with the device's stores: their database holds its
 * files for one page at a time, and two pages would send the same queued signing twice. While another
 * page has them, `onWaiting` says so; that page's closing lets this one start. Where a platform has no
 * Web Locks there is one page (a packaged app) and nothing waits.
 */
export function becomeOnlyPage(onWaiting: () => void, noticeAfterMs = OTHER_PAGE_NOTICE_MS): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let isHeld = false;
    const notice = setTimeout(() => {
      if (!isHeld) onWaiting();
    }, noticeAfterMs);
    locks
      .request(
        DEVICE_STORES_LOCK,
        () =>
          // Never settles: the lock goes with the page.
          new Promise<never>(() => {
            isHeld = true;
            clearTimeout(notice);
            resolve();
          }),
      )
      .catch((error: unknown) => {
        clearTimeout(notice);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}
