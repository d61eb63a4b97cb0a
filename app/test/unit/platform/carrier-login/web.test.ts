/*
 * Checks the web version of carrier login, which has no one-click login to offer. Set-up still
 * completes and reports this through an event, so callers can take the same steps and learn the
 * outcome from the answer.
 */
import { describe, expect, it } from 'vitest';
import type { SetupEvent } from '../../../../src/platform/carrier-login/definitions';
import { CarrierLoginWeb, SETUP_UNAVAILABLE_CODE } from '../../../../src/platform/carrier-login/web';

describe('CarrierLoginWeb', () => {
  it('reports its set-up to the listener and answers that one-click login is not available', async () => {
    const sdk = new CarrierLoginWeb();
    const events: SetupEvent[] = [];
    // Registered before setup, so that the event set-up raises finds its listener.
    await sdk.addListener('setup', (e) => events.push(e));
    await sdk.setDebugMode({ enabled: false });
    await sdk.setup({ appKey: 'k', channel: 'developer-default', timeout: 10000 });
    // Polls because the event may arrive after setup has resolved.
    await expect
      .poll(() => events)
      .toEqual([{ code: SETUP_UNAVAILABLE_CODE, message: expect.stringMatching(/not available/) }]);
    expect(await sdk.checkVerifyEnable()).toEqual({ result: false });
  });

  it('refuses to open an authorisation page it does not have', async () => {
    const sdk = new CarrierLoginWeb();
    await expect(sdk.loginAuth({ autoDismiss: false, timeout: 10000 })).rejects.toThrow(/not available/);
    await expect(
      sdk.setCustomAuthorizationView({
        autorotate: true,
        portraitConfig: {} as never,
        landscapeConfig: {} as never,
        widgets: [],
      }),
    ).rejects.toThrow(/not available/);
    // Dismissing resolves although no page was opened, so clean-up code can call it without
    // handling an error.
    await expect(sdk.dismissLoginAuthView()).resolves.toBeUndefined();
  });
});
