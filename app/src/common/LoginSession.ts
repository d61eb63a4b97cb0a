import { Apis } from '../apis/Apis';
import { getPreferences } from '../platform/preferences';
import { Navigator } from '../routers/Navigator';
import { RouterPath } from '../routers/RouterPath';
import { isLoginRejection, isUnanswered } from '../apis/serviceSession';
import { LogUtil } from '../utils/LogUtil';
import type { LoginResponse } from '../models/LoginResponse';
import { Global, REFRESH_TOKEN_KEY } from './Global';

type LockManager = { request<T>(name: string, work: () => Promise<T>): Promise<T> };

/**
 * One refresh at a time over all pages of the app: the service takes each refresh token once, so a
 * second page refreshing with the token the first has just spent would end the login.
 */
function oneRefreshAtATime<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? locks.request('qihe-login-refresh', work) : work();
}

function refreshStoredLogin(): Promise<void> {
  return oneRefreshAtATime(() => refreshWithStoredToken());
}

type TokenExchange = (refreshToken: string | null) => Promise<LoginResponse>;

async function refreshWithStoredToken(exchange: TokenExchange = (t) => Apis.refreshLoginToken(t)) {
  // Read under the lock: a refresh that ran meanwhile stored the token to use.
  const refreshToken = await (await getPreferences()).getString(REFRESH_TOKEN_KEY);
  // The refreshed login is the same person's: what waits for the owner (the device's template copies, the
  // queued signings) knows it at once, not only when the profile comes, nor never with no network after.
  const owner = await Global.storedLoginOwner();
  const response = await exchange(refreshToken);
  await Global.setToken(response.accessToken, response.refreshToken, response.expiresIn, response.tokenType);
  Global.accessToken = Global.mergeToken(response.tokenType ?? '', response.accessToken ?? '');
  if (owner !== null) await Global.rememberOwner(owner);
}

/**
 * Renews a login the service refused to a request that carried `refused`, through `exchange`. When
 * another page (or an earlier call) has renewed it meanwhile, its stored login is taken up instead: a
 * second refresh would spend a token for nothing.
 */
export function renewRefusedLogin(refused: string | null, exchange: TokenExchange): Promise<void> {
  return oneRefreshAtATime(async () => {
    const stored = await Global.storedToken();
    if (stored === null) throw new NoStoredLoginError();
    if (stored !== refused) {
      Global.accessToken = stored;
      return;
    }
    await refreshWithStoredToken(exchange);
  });
}

/** The login was forgotten (a logout, a refusal elsewhere): there is nothing to renew. */
export class NoStoredLoginError extends Error {
  override name = 'NoStoredLoginError';
  constructor() {
    super('No login is stored on this device; the person logs in again.');
  }
}

let refreshPending: (() => void) | null = null;

/**
 * A login kept through a start without network is refreshed once the device is back online; until then
 * requests carry the stored header, which the service may still take.
 */
function refreshWhenOnline(): void {
  if (refreshPending || typeof window === 'undefined') return;
  const epoch = Global.loginEpoch;
  const onOnline = () => {
    // A login or logout since then has its own tokens.
    if (Global.loginEpoch !== epoch) return stop();
    // A refusal is handled as any request's is (the client reports it); only no answer tries again.
    refreshStoredLogin().then(stop, (error: unknown) => {
      if (!isUnanswered(error)) stop();
    });
  };
  const stop = () => {
    window.removeEventListener('online', onOnline);
    refreshPending = null;
  };
  window.addEventListener('online', onOnline);
  refreshPending = stop;
}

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
    await refreshStoredLogin();
  } catch (error) {
    console.error(error);
    // With no network the person works on the device under the login they had, and the refresh waits
    // for the network; an answer that refuses or garbles the login ends it.
    if (isUnanswered(error) && (await Global.restoreStoredToken())) {
      refreshWhenOnline();
      return true;
    }
    await Global.clearToken();
    // A refused login cannot make the home page work.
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
