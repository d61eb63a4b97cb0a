import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CarrierLoginPlugin } from './definitions';

/** The native SDK behind the Capacitor bridge; in a browser the web implementation answers. */
export const CarrierLogin = registerPlugin<CarrierLoginPlugin>('CarrierLogin', {
  web: () => import('./web').then((m) => new m.CarrierLoginWeb()),
});

/** The SDK's page is laid out differently on iOS. */
export function runningOnIOS(): boolean {
  return Capacitor.getPlatform() === 'ios';
}
