import type { OrientationPlugin } from './definitions';
import { LogUtil } from '../../utils/LogUtil';

type LockableOrientation = { lock?: (orientation: string) => Promise<void> };

/** Browsers allow the lock only in some states (e.g. full screen); elsewhere nothing happens. */
export class WebOrientation implements OrientationPlugin {
  async lockPortrait(): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: unknown } | undefined)?.orientation as
      LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait');
    } catch (err) {
      LogUtil.v(`portrait lock not allowed here: ${String(err)}`);
    }
  }
}
