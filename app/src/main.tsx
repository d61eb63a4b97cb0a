import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { initialRoute, ParvelaApplication } from './ParvelaApplication';
import { RouterMap } from './routers/RouterMap';
import { Navigator } from './routers/Navigator';
import { RetryNotice } from './widgets/shares/RetryNotice';
import { ThemeMetaData } from './common/theme/ThemeMetaData';
import { HighContrast } from './common/theme/HighContrast';
import { LogUtil } from './utils/LogUtil';
import { Orientation } from './platform/orientation';
import { AppCache } from './platform/app-cache';
import { Global } from './common/Global';
import { deleteOrphanEvidence } from './utils/EvidenceCleanup';
import { ServiceSession } from './apis/serviceSession';
import { OssSession } from './utils/AlyOss/OssSession';
import { OverlayRoutes } from './utils/overlayRoutes';
import { onLoginRejected, openSession } from './common/LoginSession';
import { loadJournalledSigning } from './utils/SignResume';
import { dismissShell } from './shell/loginShell';
import { becomeOnlyPage } from './common/OnlyPage';
import { STARTUP_FAILURE_TEXT } from './common/StartupFailure';
import type { StartupFailure } from './common/StartupFailure';

/**
 * Whether the app's own files can still be fetched. On the web the service serves them, and the local
 * database's program is one of them: when they cannot be had, the service is what cannot be reached,
 * not local storage. In an installed app they are packaged files and always answer.
 */
async function ownFilesReachable(): Promise<boolean> {
  try {
    await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

// The engine's own message is in English and names its internals: it goes to the log, not the screen.
function StartupError({ cause, onRetry }: { cause: StartupFailure; onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <RetryNotice
      title={STARTUP_FAILURE_TEXT[cause]}
      busy={busy}
      onRetry={() => {
        setBusy(true);
        onRetry();
      }}
      style={{ position: 'fixed', inset: 0 }}
    />
  );
}

async function showStartupError(root: Root): Promise<void> {
  // The login screen drawn before the app loaded must not stand in front of the error.
  dismissShell();
  if (await ownFilesReachable()) {
    root.render(<StartupError cause="storage" onRetry={() => void start(root)} />);
    return;
  }
  // Files that failed to load stay failed in this page, so once the service answers the page loads
  // anew; until then the screen stays, ready for another try.
  const showUnreachable = () =>
    root.render(
      <StartupError
        key={Date.now()}
        cause="unreachable"
        onRetry={() =>
          void ownFilesReachable().then((reachable) => {
            if (reachable) window.location.reload();
            else showUnreachable();
          })
        }
      />,
    );
  showUnreachable();
}

const OTHER_PAGE_TITLE = '栖禾面签已在另一个页面打开';
const OTHER_PAGE_DETAIL = '关闭那个页面后，这里会自动继续';

/** Another page of the app has the device's stores: this one starts once that page goes. */
function OtherPageNotice() {
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
        fontFamily: 'var(--font-family)',
        background: 'var(--scaffold-color)',
        color: 'var(--headline1-color)',
      }}
    >
      <div style={{ fontSize: 18 }}>{OTHER_PAGE_TITLE}</div>
      <div style={{ fontSize: 14, color: 'var(--body-text1-color)' }}>{OTHER_PAGE_DETAIL}</div>
    </div>
  );
}

let isOnlyPage = false;

async function start(root: Root): Promise<void> {
  const showError = (err: unknown) => {
    LogUtil.e(err);
    void showStartupError(root);
  };
  if (!isOnlyPage) {
    try {
      await becomeOnlyPage(() => {
        dismissShell();
        root.render(<OtherPageNotice />);
      });
      isOnlyPage = true;
    } catch (err) {
      return showError(err);
    }
  }
  let hasToken: boolean;
  try {
    // The first screen's code is fetched while the stores open. The login page's is small enough to
    // fetch before the stored login is read, which saves a round trip on a slow network.
    const ignore = () => undefined;
    void RouterMap.load(initialRoute(false)).catch(ignore);
    void Global.hasStoredToken()
      .then((hasStored) => (hasStored ? RouterMap.load(initialRoute(true)) : null))
      .catch(ignore);
    hasToken = await openSession();
    await RouterMap.load(initialRoute(hasToken));
  } catch (err) {
    return showError(err);
  }
  // Before any screen can start a recording, so a new evidence file is never taken for a leftover. With
  // no stored login the first screen shows before it (no signing can start before a login), without
  // waiting for the database it reads.
  const cleanUpEvidence = async () => {
    await (hasToken ? Global.databaseOpened : Global.openDatabase());
    await deleteOrphanEvidence(await loadJournalledSigning());
  };
  if (hasToken) {
    try {
      await cleanUpEvidence();
    } catch (err) {
      return showError(err);
    }
  }
  LogUtil.v(`screen width: ${window.innerWidth}`);
  await Orientation.lockPortrait();
  // A login stored where the page's script could not see it: the home page comes first after all.
  if (hasToken) dismissShell();
  // The stack is set before the first render reads it; a retry after a start-up error starts it anew.
  Navigator.start(initialRoute(hasToken), Object.keys(RouterMap.routerMap));
  root.render(
    <StrictMode>
      <ParvelaApplication />
    </StrictMode>,
  );
  if (!hasToken) {
    try {
      await cleanUpEvidence();
    } catch (err) {
      return showError(err);
    }
  }
  // The device's copy of the app is fetched once the screens' code has come, so that on a slow network
  // it does not queue before what the person is doing.
  void RouterMap.prefetchAll().then(() => AppCache.keepAppOnDevice());
}

async function main(): Promise<void> {
  document.documentElement.dir = 'ltr';
  ThemeMetaData.install();
  // Not awaited: the first screen need not wait for one stored setting, which lands within a frame.
  void HighContrast.restore();
  // The client reads the login from the shared state and reports refusals back up; handed to it here
  // because the shared state itself talks to the service through that client.
  ServiceSession.setLoginSource(Global.login);
  // The evidence upload, alike, is handed the signing and the token endpoint it reads.
  OssSession.setSource({ stsServer: () => Global.alyOssConfig.stsServer, signInfo: () => Global.signInfo });
  // Sheets and dialogs belong to the route that opened them and answer its back requests.
  OverlayRoutes.attach(Navigator);
  // A login the service refuses, at start-up or later, cannot be used again: the person logs in anew.
  ServiceSession.setLoginRejectedHandler(() => void onLoginRejected());
  const el = document.getElementById('root');
  if (!el) throw new Error('index.html has no #root element');
  await start(createRoot(el));
}

void main();
