import { Navigator } from '../routers/Navigator';
import { RouterPath } from '../routers/RouterPath';
import { LogUtil } from '../utils/LogUtil';
import { Global } from './Global';

/** Forgets the login and leaves the phone input page as the only route. */
export async function returnToLogin(): Promise<void> {
  // A signing does not outlive its login: its files go at the next start, with the other leftovers.
  await Global.signJournal.clear();
  await Global.clearToken();
  Navigator.pushAndRemoveAll(RouterPath.phoneInputPage).catch((error: unknown) => LogUtil.e(error));
}

/** The service refused the login a request went out under: the person logs in anew. */
export async function onLoginRejected(): Promise<void> {
  // Before the first screen, start-up forgets the login itself and opens the login page.
  if (Navigator.paths().length === 0) return;
  await returnToLogin();
}
