import type { Log } from '../../utils/LogUtil';
import type { SignState } from '../../dto/ParvelaDto';
import { Global } from '../../common/Global';
import { Files } from '../../platform/files';
import { Navigator } from '../../routers/Navigator';
import { Loading } from '../../utils/Loading';
import { LogUtil } from '../../utils/LogUtil';
import { Toast } from '../../utils/Toast';
import type { SignFiles, SignNav, SignUi } from './signPorts';

export const liveUi: SignUi = {
  toast: (message) => Toast.show(message),
  showLoading: (status) => Loading.show(status),
  dismissLoading: () => Loading.dismiss(),
  showSuccess: (text, ms) => Loading.showSuccess(text, ms),
  showError: (text, ms) => Loading.showError(text, ms),
};

export const liveNav: SignNav = {
  push: (path, args) => Navigator.push(path, args),
  replace: (path, args) => Navigator.replace(path, args),
  pushAndRemoveAll: (path, args) => Navigator.pushAndRemoveAll(path, args),
  pop: (result) => Navigator.pop(result),
};

/**
 * The navigation of one page: its `pop` closes that page only while it is the top route, so an answer
 * that arrives after a back request never closes the page underneath.
 */
export function pageNav(routeKey: number | undefined): SignNav {
  if (routeKey === undefined) return liveNav;
  return { ...liveNav, pop: (result) => void Navigator.popRoute(routeKey, result) };
}

export const liveLog: Log = { v: (obj) => LogUtil.v(obj), e: (obj) => LogUtil.e(obj) };

export const liveFiles: SignFiles = {
  getTemporaryDirectory: () => Files.getTemporaryDirectory(),
  exists: (path) => Files.exists(path),
  delete: (path, opts) => Files.delete(path, opts),
  copy: (from, to) => Files.copy(from, to),
};

export const liveSignInfo = (): SignState => Global.signInfo;

export class SignNotStartedError extends Error {
  override name = 'SignNotStartedError';
  constructor() {
    super('The signing has no sign id from the service; start it again from the template.');
  }
}

/** The service needs the sign id of the contract being signed. */
export function requireSignId(signId: number | null): number {
  if (signId === null) throw new SignNotStartedError();
  return signId;
}
