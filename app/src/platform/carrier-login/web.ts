import { WebPlugin } from '@capacitor/core';
import type {
  AvailabilityResult,
  CarrierLoginPlugin,
  CustomAuthorizationViewOptions,
  LoginAuthOptions,
  SetupEvent,
  SetupOptions,
} from './definitions';

/** The code a browser reports for its set-up: there is no carrier SDK to start. */
export const SETUP_UNAVAILABLE_CODE = -1;

const UNAVAILABLE = 'One-click carrier login needs the native SDK and is not available in a browser.';

export class CarrierLoginWeb extends WebPlugin implements CarrierLoginPlugin {
  async setDebugMode(_options: { enabled: boolean }): Promise<void> {}

  async setup(_options: SetupOptions): Promise<void> {
    // Answer like a set-up that failed, so a login page goes on to its availability check and
    // falls back to the SMS path.
    const event: SetupEvent = { code: SETUP_UNAVAILABLE_CODE, message: UNAVAILABLE };
    queueMicrotask(() => this.notifyListeners('setup', event));
  }

  async checkVerifyEnable(): Promise<AvailabilityResult> {
    return { result: false };
  }

  async setCustomAuthorizationView(_options: CustomAuthorizationViewOptions): Promise<void> {
    throw this.unavailable(UNAVAILABLE);
  }

  async loginAuth(_options: LoginAuthOptions): Promise<void> {
    throw this.unavailable(UNAVAILABLE);
  }

  async dismissLoginAuthView(): Promise<void> {}
}
