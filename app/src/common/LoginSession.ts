import { Apis } from '../apis/Apis';
import { getPreferences } from '../platform/preferences';
import { Navigator } from '../routers/Navigator';
import { RouterPath } from '../routers/RouterPath';
import { isLoginRejection } from '../apis/serviceSession';
import { LogUtil } from '../utils/LogUtil';
import { Global, REFRESH_TOKEN_KEY } from './Global';

/**
 * Opens the local stores and, when a login was stored, refreshes it; true when a token was stored.
 * With a stored login the database opens alongside the refresh (see `Global.databaseOpened`); without
 * one the start-up opens it after the login page shows: its WebAssembly is the largest download of the
 * start, and the login page does not need it.
 */
export async function openSession(): Promise<boolean> {
  if (!(await Global.hasStoredToken())) return false;
  void Global.openDatabase();
  try {
    const refreshToken = await (await getPreferences()).getString(REFRESH_TOKEN_KEY);
    const response = await Apis.refreshLoginToken(refreshToken);
    await Global.setToken(
      response.accessToken,
      response.refreshToken,
      response.expiresIn,
      response.tokenType,
    );
    Global.accessToken = Global.mergeToken(response.tokenType ?? '', response.accessToken ?? '');
  } catch (error) {
    console.error(error);
    await Global.clearToken();
    // A refused login cannot make the home page work; only an unanswered refresh keeps it.
    if (isLoginRejection(error)) return false;
  }
  return true;
}

/** Forgets the login and leaves the phone input page as the only route. */
export async function returnToLogin(): Promise<void> {
  // A kept signing stays in the journal for its owner: a lapsed or refused login is no reason to lose
  // evidence both parties recorded. Only its owner is offered it, after logging in again.
  await Global.clearToken();
  Navigator.pushAndRemoveAll(RouterPath.phoneInputPage).catch((error: unknown) => LogUtil.e(error));
}

/** The service refused the login a request went out under: the person logs in anew. */
export async function onLoginRejected(): Promise<void> {
  // Before the first screen, start-up forgets the login itself and opens the login page.
  if (Navigator.paths().length === 0) return;
  await returnToLogin();
}
