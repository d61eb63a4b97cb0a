import { BackButton } from '../platform/back-button';
import type { BackButtonPlugin } from '../platform/back-button';
import { LogUtil } from '../utils/LogUtil';
import type { StackNavigator } from './Navigator';

const GUARD = 'qihe-route';

/**
 * Keeps the address bar on the current route and turns the browser's back button into a back
 * request. History always holds one spare entry under ours: going back lands on it, we put our
 * entry back at once and ask the navigator to go back instead.
 */
export function bindBrowserHistory(nav: StackNavigator, win: Window = window): () => void {
  const sync = () => {
    const path = nav.current();
    if (path && win.location.pathname !== path) {
      win.history.replaceState({ [GUARD]: true }, '', path + win.location.search);
    }
  };
  const here = nav.current() + win.location.search;
  win.history.replaceState({ [GUARD]: false }, '', here);
  win.history.pushState({ [GUARD]: true }, '', here);

  const onPopState = (event: PopStateEvent) => {
    const state: unknown = event.state;
    const ours =
      typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
    if (ours) {
      sync();
      return;
    }
    win.history.pushState({ [GUARD]: true }, '', nav.current() + win.location.search);
    void nav.maybePop();
  };
  win.addEventListener('popstate', onPopState);
  const unsubscribe = nav.subscribe(sync);
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

/** Android's hardware back: a back request; with nothing left to go back to, the app closes. */
export function bindHardwareBack(nav: StackNavigator, platform: BackButtonPlugin = BackButton): () => void {
  if (!platform.isNative()) return () => {};
  let removed = false;
  let remove: (() => void) | null = null;
  platform
    .onBackButton(() => {
      void nav.maybePop().then((used) => {
        if (!used) void platform.exitApp();
      });
    })
    .then((handle) => {
      if (removed) void handle.remove();
      else remove = () => void handle.remove();
    })
    .catch((err: unknown) => LogUtil.e(err));
  return () => {
    removed = true;
    remove?.();
  };
}
