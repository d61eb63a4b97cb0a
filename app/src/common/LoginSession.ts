import { Navigator, NavigatorNotStartedError } from '../routers/Navigator';
import { RouterPath } from '../routers/RouterPath';
import { LogUtil } from '../utils/LogUtil';
import { Global } from './Global';

/** Forgets the login and leaves the phone input page as the only route. */
export async function returnToLogin(): Promise<void> {
  await Global.clearToken();
  Navigator.pushAndRemoveAll(RouterPath.phoneInputPage).catch((error: unknown) => {
    // Refused before the first screen: start-up picks the first route itself.
    if (!(error instanceof NavigatorNotStartedError)) LogUtil.e(error);
  });
}
