/*
 * Locks the screen to portrait through the Capacitor plugin; a failure is logged and the promise
 * still resolves.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPlugin } from './definitions';
import { LogUtil } from '../../utils/LogUtil';

export class NativeOrientation implements OrientationPlugin {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (err) {
      LogUtil.e(err);
    }
  }
}
