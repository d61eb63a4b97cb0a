// The carrier SDK cannot run here: these tests drive the one-click login against FakeCarrierLogin,
// a test implementation of the carrier-login contract.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCarrierLogin } from '../../../support/FakeCarrierLogin';
import type { AuthPageContext, OneClickLoginDeps } from '../../../../src/pages/Login/OneClickLogin';
import { OneClickLogin, _getConfig, _getOtherNumberButton } from '../../../../src/pages/Login/OneClickLogin';
import type { LoginTokens } from '../../../../src/pages/Login/VerifyCodeController';

/**
 * Whole-number font sizes and a 390-wide window form the base case; other tests spread this object
 * and change single fields.
 */
const PHONE_CONTEXT: AuthPageContext = {
  screenWidth: 390,
  accentColor: 0xff1f6fdf,
  loginPagePhoneFontSize: 28,
  baseFontSize: 14,
  bodyText2FontSize: 12,
  headline1FontSize: 18,
};

describe('_getConfig', () => {
  // Each pair is a vertical offset and the element it is measured from. On iOS the elements hang
  // on one another, number below logo, slogan below number, button below slogan; elsewhere the
  // offsets have no anchor and grow down the page: 153, 210, 298.
  it.each([
    {
      isIOS: true,
      number: [103, 'logo'],
      slogan: [8, 'number'],
      button: [88, 'slogan'],
      agreement: 'page',
      top: 348,
    },
    {
      isIOS: false,
      number: [153, null],
      slogan: [210, null],
      button: [298, null],
      agreement: null,
      top: 378,
    },
  ])('lays the page out for isIOS=$isIOS', ({ isIOS, number, slogan, button, agreement, top }) => {
    const c = _getConfig(PHONE_CONTEXT, isIOS);
    // The missing anchor must be null: inside an array toEqual tells null and undefined apart.
    expect([c.number.offsetY, c.number.relativeTo]).toEqual(number);
    expect([c.slogan.offsetY, c.slogan.relativeTo]).toEqual(slogan);
    expect([c.loginButton.offsetY, c.loginButton.relativeTo]).toEqual(button);
    // The agreement keeps the offset 15 on both platforms; only its anchor differs.
    expect([c.agreement.offsetY, c.agreement.relativeTo]).toEqual([15, agreement]);
    expect(_getOtherNumberButton(PHONE_CONTEXT, isIOS).top).toBe(top);
  });

  it('takes the texts, colours, images and whole font sizes of the theme', () => {
    // Fractions show that sizes are cut and not rounded: 30.7 becomes 30, 16.9 becomes 16, 14.2
    // becomes 14 and 20.5 becomes 20. Rounding would give 31, 17 and 21 for three of them.
    const tablet = {
      ...PHONE_CONTEXT,
      loginPagePhoneFontSize: 30.7,
      baseFontSize: 16.9,
      bodyText2FontSize: 14.2,
      headline1FontSize: 20.5,
    };
    const c = _getConfig(tablet, false);
    expect(c.navigationBar).toEqual({
      hidden: false,
      color: 0xffffffff,
      title: '',
      titleColor: 0xff1d2023,
      returnButtonHidden: true,
    });
    expect(c.logo.hidden).toBe(true);
    // toMatchObject checks the named fields and lets others through, such as the offsets tested
    // above; toEqual on the navigation bar allows no extra field with a value.
    expect(c.number).toMatchObject({ color: 0xff1d2023, fontSize: 30, width: 200, height: 40 });
    expect(c.slogan).toMatchObject({ color: 0xff1d2023, fontSize: 16, hidden: false });
    expect(c.loginButton).toMatchObject({
      text: '本机号码一键登录',
      textColor: 0xffffffff,
      fontSize: 16,
      width: 303,
      height: 44,
      images: { normal: 'button_first', pressed: 'button_first', disabled: 'button_first' },
    });
    expect(c.agreement).toMatchObject({
      texts: ['登录即表示同意', '', '', ''],
      nameColor: 0xff1f6fdf,
      fontSize: 14,
      withBookTitleMarks: true,
      alignment: 'left',
      checkbox: { hidden: false, size: 20, checked: true, centredOnText: true },
      hintToastWhenUnchecked: true,
    });
    expect(c.agreementPage).toEqual({
      navigationBarColor: 0xffffffff,
      title: '协议',
      titleColor: 0xff1d2023,
      titleFontSize: 20,
      returnButtonImage: 'nav_icon_close',
      statusBarTakesNavigationBarColor: true,
      systemButtonsBackgroundTransparent: true,
    });
    expect(c.statusBar).toEqual({ takesNavigationBarColor: true });
    // The status bar is described by different fields per platform: a style on iOS, a colour rule
    // elsewhere.
    expect(_getConfig(tablet, true).statusBar).toEqual({ style: 'darkContent' });
    expect(_getConfig(tablet, true).agreementPage.statusBarStyle).toBe('default');
    expect(c.animations).toEqual({ open: true, close: true });
  });

  // The left edge is half the remaining width, cut to a whole number: (390 - 303) / 2 = 43.5 gives
  // 43, (375 - 303) / 2 gives 36, (820 - 303) / 2 = 258.5 gives 258.
  it.each([
    [390, 43],
    [375, 36],
    [820, 258],
  ])('centres the 303-wide "其他手机号码登录" button on a %i-wide window at left %i', (screenWidth, left) => {
    expect(_getOtherNumberButton({ ...PHONE_CONTEXT, screenWidth }, false)).toEqual({
      id: 'button',
      kind: 'button',
      title: '其他手机号码登录',
      titleColor: 0xff1f6fdf,
      centred: true,
      left,
      top: 378,
      width: 303,
      height: 44,
      images: { normal: 'button_second', pressed: 'button_second' },
    });
  });
});

const TOKENS: LoginTokens = { accessToken: 'a', refreshToken: 'r', expiresIn: 7200, tokenType: 'Bearer' };

/**
 * Overlay and navigation share one events list, so their relative order can be asserted. The SDK
 * keeps its own list in sdk.calls, and the order between the two lists is not visible.
 */
function setup(available: boolean, overrides: Partial<OneClickLoginDeps> = {}) {
  const sdk = new FakeCarrierLogin(available);
  const events: string[] = [];
  const deps: OneClickLoginDeps = {
    sdk,
    appKey: '0123456789abcdef01234567',
    channel: 'developer-default',
    timeoutMs: 10000,
    isIOS: false,
    getContext: () => PHONE_CONTEXT,
    loading: { show: (s) => events.push(`show:${s}`), dismiss: () => events.push('dismiss') },
    getPhoneViaJVerifyToken: vi.fn(async (token: string) => ({ token })),
    toLoginTokens: vi.fn(() => TOKENS),
    storeTokens: vi.fn(async () => undefined),
    openHomeAlone: vi.fn(() => void events.push('home')),
    print: vi.fn(),
    ...overrides,
  };
  return { sdk, deps, events, login: new OneClickLogin(deps) };
}

/**
 * Moves the fake clock by nothing but lets pending promise callbacks run. Needs fake timers to be
 * installed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('one-click login', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('not available: shows "loading.." briefly and leaves the SMS path', async () => {
    const { sdk, events, login } = setup(false);
    // Resolves before the availability check has run its course, hence the settle that follows.
    await login.initPlatformState();
    await settle();
    // The setup listener is registered before setup is called, so its event cannot be missed. The
    // list ends at the check: no login is started.
    expect(sdk.calls).toEqual(['addListener:setup', 'setDebugMode:false', 'setup', 'checkVerifyEnable']);
    expect(sdk.setupOptions).toEqual({
      appKey: '0123456789abcdef01234567',
      channel: 'developer-default',
      timeout: 10000,
    });
    // The leading dismiss clears the overlay state before a new one is shown; the last one leaves
    // the screen usable.
    expect(events).toEqual(['dismiss', 'show:loading..', 'dismiss']);
    // The layout is built even when the login is not available; 153 is the offset for a non-iOS
    // device.
    expect(login.config?.number.offsetY).toBe(153);
  });

  it('available: configures the carrier page and starts the login in order, without auto-close', async () => {
    const { sdk, login } = setup(true);
    await login.initPlatformState();
    await settle();
    // Each listener is registered before the step that can trigger it: widgetClick before the view
    // is set, loginAuth before the login begins.
    expect(sdk.calls).toEqual([
      'addListener:setup',
      'setDebugMode:false',
      'setup',
      'checkVerifyEnable',
      'addListener:widgetClick',
      'setCustomAuthorizationView',
      'addListener:loginAuth',
      'loginAuth',
    ]);
    // Without auto-dismiss the carrier page stays open until the code closes it, which is why
    // dismissLoginAuthView is expected explicitly in these tests.
    expect(sdk.loginOptions).toEqual({ autoDismiss: false, timeout: 10000 });
    expect(sdk.authView?.autorotate).toBe(true);
    // Portrait and landscape get the very same config object, not two equal ones.
    expect(sdk.authView?.portraitConfig).toBe(login.config);
    expect(sdk.authView?.landscapeConfig).toBe(login.config);
    expect(sdk.authView?.widgets.map((w) => w.id)).toEqual(['button']);

    // A click with another widget id must be ignored, so the single dismissal counted below comes
    // from "button".
    sdk.click('elsewhere');
    sdk.click('button');
    expect(sdk.calls.filter((c) => c === 'dismissLoginAuthView')).toHaveLength(1);
  });

  it('code 6000 closes the page, exchanges the token, stores it and opens home alone', async () => {
    const { sdk, deps, events, login } = setup(true);
    await login.initPlatformState();
    await settle();
    // Emptied in place because the overlay callbacks hold this same array; it drops the start-up
    // entries.
    events.length = 0;

    // With code 6000 the message field carries the token to be exchanged.
    sdk.finishLogin({ code: 6000, message: 'carrier-token', operator: 'CM' });
    await settle();
    expect(sdk.calls.at(-1)).toBe('dismissLoginAuthView');
    expect(deps.getPhoneViaJVerifyToken).toHaveBeenCalledExactlyOnceWith('carrier-token');
    expect(deps.toLoginTokens).toHaveBeenCalledWith({ token: 'carrier-token' });
    expect(deps.storeTokens).toHaveBeenCalledWith(TOKENS);
    // The overlay is gone before home opens. This text has three dots, while the one shown during
    // start-up has two.
    expect(events).toEqual(['dismiss', 'show:loading...', 'dismiss', 'home']);
    expect(deps.print).toHaveBeenCalledWith(
      '通过添加监听，获取到 loginAuthSyncApi 接口返回数据，code=6000,operator = CM',
    );
  });

  // Where the event is undefined, the test sends a successful 6000 event, so that the failure
  // comes from the override. The first case does the opposite: working dependencies and a code
  // other than 6000.
  it.each([
    ['another code', {}, { code: 6002, message: 'cancelled', operator: 'CU' }],
    [
      'a refused token',
      { getPhoneViaJVerifyToken: vi.fn(async () => Promise.reject(new Error('refused'))) },
      undefined,
    ],
    [
      'an unreadable answer',
      {
        toLoginTokens: vi.fn(() => {
          // Thrown synchronously, unlike the rejected promise above; both kinds of failure have to
          // end in the same clean-up.
          throw new TypeError('bad payload');
        }),
      },
      undefined,
    ],
  ] as const)('%s opens nothing and leaves no overlay', async (_name, overrides, event) => {
    const { sdk, deps, events, login } = setup(true, overrides);
    await login.initPlatformState();
    await settle();
    sdk.finishLogin(event ?? { code: 6000, message: 'carrier-token', operator: 'CT' });
    await settle();
    expect(deps.openHomeAlone).not.toHaveBeenCalled();
    expect(deps.storeTokens).not.toHaveBeenCalled();
    // The last dismiss must come after the last show, however many overlays were shown before.
    expect(events.lastIndexOf('dismiss')).toBeGreaterThan(events.findLastIndex((e) => e.startsWith('show:')));
  });

  it('a failing availability check still removes the overlay', async () => {
    const { sdk, events, login } = setup(true);
    // Replaced before the start so that the check itself rejects. The overlay events must equal
    // those of an unavailable login.
    sdk.checkVerifyEnable = async () => Promise.reject(new Error('sdk crashed'));
    await login.initPlatformState();
    await settle();
    expect(events).toEqual(['dismiss', 'show:loading..', 'dismiss']);
    expect(sdk.calls).not.toContain('loginAuth');
  });

  it('a screen that is gone removes its listeners and ignores a late set-up', async () => {
    const { sdk, events, login } = setup(true);
    await login.initPlatformState();
    // Disposed after the start but before settle, so the pending set-up result arrives at a screen
    // that is gone: no overlay may appear.
    login.dispose();
    await settle();
    expect(events).toEqual([]);
    expect(sdk.listenerCount('setup')).toBe(0);
  });
});
