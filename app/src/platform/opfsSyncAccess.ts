/// <reference lib="webworker" />

let answer: Promise<boolean> | undefined;

/**
 * Whether this worker can hold sync access handles in the origin private file system. WebKit can
 * declare them and then refuse every one (NotSupportedError, later InvalidStateError), and a file
 * refused one cannot take a writable stream for a while either, so the question is asked once, on a
 * fresh file of no value: nobody else holds it, and any refusal means there are none here.
 */
export function hasSyncAccessHandles(): Promise<boolean> {
  answer ??= (async () => {
    if (
      typeof FileSystemFileHandle === 'undefined' ||
      typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
    )
      return false;
    const root = await navigator.storage.getDirectory();
    const name = `.sync-access-probe-${crypto.randomUUID()}`;
    const probe = await root.getFileHandle(name, { create: true });
    try {
      (await probe.createSyncAccessHandle()).close();
      return true;
    } catch (error) {
      if (error instanceof DOMException) return false;
      throw error;
    } finally {
      await root.removeEntry(name).catch(() => undefined);
    }
  })();
  // A probe that failed for another reason (storage not reachable) is asked again next time.
  answer.catch(() => (answer = undefined));
  return answer;
}
