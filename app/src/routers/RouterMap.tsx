/*
 * Links each route path to a screen whose module is fetched on demand and then kept. An entry's
 * build function and load function share one cached result, so a fetch begun ahead of time also
 * serves a page opened meanwhile. A page built before its code arrives gets a placeholder that
 * joins or starts the fetch, then renders the screen itself. Background fetching walks the same
 * entries one at a time in idle moments.
 */
import { createElement, useEffect, useState } from 'react';
import type { ComponentType, JSX } from 'react';
import { RouterPath } from './RouterPath';
import { ScreenLoadFailed } from './ScreenLoadFailed';

export { RouterPath } from './RouterPath';
export type { RoutePath } from './RouterPath';

type Screen = ComponentType<Record<string, never>>;

/**
 * A screen whose code is fetched on first use, so the first route does not wait for the code of
 * every other one (pdf.js, the media stack, the signing steps). Once fetched it renders directly, so a
 * page that slides in shows no empty frame; a fetch that fails (a dropped connection) can be retried.
 */
function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => Screen) {
  let screen: Screen | null = null;
  let pending: Promise<Screen> | null = null;
  // Callers share one promise: while it is in flight or fulfilled, load is not called again.
  const fetchScreen = () =>
    (pending ??= load().then(
      (module) => (screen = pick(module)),
      (error: unknown) => {
        // A rejected promise left here would be handed to every retry; clearing it lets the next
        // call fetch anew, while the rethrow still tells the current callers.
        pending = null;
        throw error;
      },
    ));
  function Pending() {
    const [failed, setFailed] = useState(false);
    // The value is never read; setting it only forces a render, which then finds screen filled in.
    const [, setLoaded] = useState(false);
    // Retrying sets failed back to false, which reruns this effect and so fetches again.
    useEffect(() => {
      if (failed) return;
      let live = true;
      fetchScreen().then(
        () => live && setLoaded(true),
        () => live && setFailed(true),
      );
      // After unmount the shared fetch runs on, but its outcome no longer sets state here.
      return () => {
        live = false;
      };
    }, [failed]);
    // Checked before failed, so a screen that another caller fetched successfully wins over an
    // earlier failure.
    if (screen) return createElement(screen);
    return failed ? createElement(ScreenLoadFailed, { onRetry: () => setFailed(false) }) : null;
  }
  return {
    // The component is chosen when build is called. A page that began as Pending keeps it as a
    // wrapper; building it again after the fetch would change the element type and remount the
    // screen, losing its state.
    build: (): JSX.Element => createElement(screen ?? Pending),
    load: fetchScreen,
  };
}

/**
 * Keys are path values, not constant names: '/partyB_sign_info_page' opens PartyASignInfo.
 */
const screens = {
  [RouterPath.homePage]: lazyScreen(
    () => import('../pages/HomePage'),
    (m) => m.HomePage,
  ),
  [RouterPath.settingPage]: lazyScreen(
    () => import('../pages/setting/SettingPage'),
    (m) => m.SettingPage,
  ),
  [RouterPath.contractDetailPage]: lazyScreen(
    () => import('../pages/ContractDetailPage'),
    (m) => m.ContractDetailPage,
  ),
  [RouterPath.contactPage]: lazyScreen(
    () => import('../pages/setting/ContactPage'),
    (m) => m.ContactPage,
  ),
  [RouterPath.phoneInputPage]: lazyScreen(
    () => import('../pages/Login/PhoneInputPage'),
    (m) => m.PhoneInputPage,
  ),
  [RouterPath.verifyCodeInputPage]: lazyScreen(
    () => import('../pages/Login/VerifyCodeInputPage'),
    (m) => m.VerifyCodeInputPage,
  ),
  [RouterPath.partyASignInfoPage]: lazyScreen(
    () => import('../pages/SignInfo/PartyASignInfo'),
    (m) => m.PartyASignInfo,
  ),
  [RouterPath.partyBSignInfoPage]: lazyScreen(
    () => import('../pages/SignInfo/PartyBSignInfo'),
    (m) => m.PartyBSignInfo,
  ),
  [RouterPath.signSuccessPage]: lazyScreen(
    () => import('../pages/SignSuccessPage'),
    (m) => m.SignSuccessPage,
  ),
  [RouterPath.instructionsPage]: lazyScreen(
    () => import('../pages/setting/protocol/Instructions'),
    (m) => m.Instructions,
  ),
  [RouterPath.userProtocolPage]: lazyScreen(
    () => import('../pages/setting/protocol/UserProtocol'),
    (m) => m.UserProtocolPage,
  ),
  [RouterPath.secretProtocolPage]: lazyScreen(
    () => import('../pages/setting/protocol/SecretProtocol'),
    (m) => m.SecretProtocolPage,
  ),
  [RouterPath.searchPage]: lazyScreen(
    () => import('../pages/SearchPage'),
    (m) => m.SearchPage,
  ),
  [RouterPath.previewPage]: lazyScreen(
    () => import('../pages/ContractPreviewPage'),
    (m) => m.ContractPreviewPage,
  ),
  [RouterPath.recordScreenStep]: lazyScreen(
    () => import('../pages/Sign/RecordScreenStep'),
    (m) => m.RecordScreenStep,
  ),
  [RouterPath.addPhotoStep]: lazyScreen(
    () => import('../pages/Sign/AddPhotoStep'),
    (m) => m.AddPhotoStep,
  ),
  [RouterPath.videoRecordStep]: lazyScreen(
    () => import('../pages/Sign/VideoRecordStep'),
    (m) => m.VideoRecordStep,
  ),
  [RouterPath.videoConfirmStep]: lazyScreen(
    () => import('../pages/Sign/VideoConfirmStep'),
    (m) => m.VideoConfirmStep,
  ),
  [RouterPath.photoPreview]: lazyScreen(
    () => import('../pages/Sign/PhotoPreview'),
    (m) => m.PhotoPreview,
  ),
};

const routerMap: Record<string, () => JSX.Element> = Object.fromEntries(
  Object.entries(screens).map(([path, screen]) => [path, screen.build]),
);

/** Fetches the code of one route's screen; the first route's is fetched before the first render. */
function load(path: string): Promise<unknown> {
  // A path without an entry resolves at once instead of failing.
  return screens[path as keyof typeof screens]?.load() ?? Promise.resolve();
}

/**
 * Fetches every screen's code, one after another, while the person is on the first screen; settles
 * once each has been tried.
 */
function prefetchAll(): Promise<void> {
  const queue = Object.values(screens);
  return new Promise((done) => {
    const next = () => {
      const screen = queue.shift();
      if (!screen) return done();
      // Both outcomes lead to next, so one failed fetch does not stop the queue; it stays
      // unfetched until asked for again.
      screen.load().then(idle(next), idle(next));
    };
    idle(next)();
  });
}

function idle(run: () => void): () => void {
  return () => {
    // The timeout keeps a busy page from postponing the run indefinitely.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 50);
  };
}

export const RouterMap = { routerMap, load, prefetchAll } as const;
