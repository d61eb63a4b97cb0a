/*
 * Runs becomeOnlyPage against a small in-memory version of Web Locks put in place of navigator.
 * Each call stands for one page asking for the same lock, and close() plays the page that goes
 * away, passing the lock on. Fake timers step to the exact moment of the notice, so they must be
 * on before becomeOnlyPage is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { becomeOnlyPage, OTHER_PAGE_NOTICE_MS } from '../../../src/common/OnlyPage';

/** Web Locks as one origin's pages share them: a lock goes to the next asker when its holder lets go. */
function makeLocks() {
  const held = new Map<string, (() => void)[]>();
  const locks = {
    request(name: string, work: () => Promise<unknown>) {
      const waiting = held.get(name) ?? [];
      held.set(name, waiting);
      const run = () => void work();
      waiting.push(run);
      // The first entry in the list is the holder. A list of length 1 means nobody was there
      // before, so the work starts at once; later askers stay queued until close() reaches them.
      if (waiting.length === 1) run();
      // This promise never settles, so the page can learn that it holds the lock only from its
      // work being called.
      return new Promise(() => undefined);
    },
  };
  // The page holding `name` closes: its lock goes to the next page that asked.
  const close = (name: string) => {
    const waiting = held.get(name) ?? [];
    waiting.shift();
    waiting[0]?.();
  };
  return { locks, close };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('one page of the app at a time', () => {
  it('starts at once when no other page has the stores, and says nothing', async () => {
    vi.useFakeTimers();
    const { locks } = makeLocks();
    vi.stubGlobal('navigator', { locks });
    const onWaiting = vi.fn();
    await becomeOnlyPage(onWaiting);
    await vi.advanceTimersByTimeAsync(OTHER_PAGE_NOTICE_MS * 2);
    expect(onWaiting).not.toHaveBeenCalled();
  });

  it("waits while another page has them, says so only past a reload's moment, and starts once that page closes", async () => {
    vi.useFakeTimers();
    const { locks, close } = makeLocks();
    vi.stubGlobal('navigator', { locks });
    await becomeOnlyPage(() => undefined);
    const onWaiting = vi.fn();
    let isStarted = false;
    void becomeOnlyPage(onWaiting).then(() => (isStarted = true));
    // One millisecond short of the limit there is no notice; the next millisecond brings exactly
    // one.
    await vi.advanceTimersByTimeAsync(OTHER_PAGE_NOTICE_MS - 1);
    expect(onWaiting).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onWaiting).toHaveBeenCalledTimes(1);
    expect(isStarted).toBe(false);
    close('qihe-device-stores');
    // Advancing by 0 lets pending promise callbacks run, so the start can be seen without time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(isStarted).toBe(true);
  });

  it('does not wait where there are no Web Locks (a packaged app has one page)', async () => {
    vi.stubGlobal('navigator', {});
    await expect(becomeOnlyPage(() => undefined)).resolves.toBeUndefined();
  });
});
