/*
 * Runs a one-click login through the carrier's SDK and, on success, trades the carrier's token for
 * login tokens and opens the home page. Control moves by SDK events: initPlatformState listens for
 * 'setup' and starts the SDK, the setup event builds the page configuration and calls loginAuth,
 * and the 'loginAuth' event ends in onLoginResult. Listeners are registered ahead of the call
 * whose events they wait for. Their handles collect in one list that dispose empties, while the
 * disposed flag is checked after several awaits because the screen can close in between.
 */
import type {
  ArgbColor,
  AuthPageConfig,
  CarrierLoginPlugin,
  CustomWidget,
  LoginAuthEvent,
  SetupEvent,
} from '../../platform/carrier-login';
import { LOGIN_AUTH_SUCCESS } from '../../platform/carrier-login';
import type { LoginTokens } from './VerifyCodeController';

const DARK_TEXT: ArgbColor = 0xff1d2023;
const WHITE: ArgbColor = 0xffffffff;

/** What the authorisation page's configuration is built from: the window and the active theme. */
export type AuthPageContext = {
  /** Logical width of the window. */
  screenWidth: number;
  /** The theme's accent colour. */
  accentColor: ArgbColor;
  loginPagePhoneFontSize: number;
  baseFontSize: number;
  bodyText2FontSize: number;
  headline1FontSize: number;
};

/** The carrier's authorisation page, the same for portrait and landscape. */
export function _getConfig(context: AuthPageContext, isIOS: boolean): AuthPageConfig {
  // Math.trunc drops the fraction, so a theme size of 15.6 reaches the SDK as 15.
  const base = Math.trunc(context.baseFontSize);
  // On iOS the number, slogan and login button form a chain, with offsets counted from the element
  // before: the slogan sits 8 from the number, the button 88 from the slogan. Elsewhere relativeTo
  // is null and the offsets grow down the page instead: 153, 210, 298. Moving one element on iOS
  // therefore shifts those chained after it, but not on the other platform.
  return {
    navigationBar: {
      hidden: false,
      color: WHITE,
      title: '',
      titleColor: DARK_TEXT,
      returnButtonHidden: true,
    },
    logo: { hidden: true },
    number: {
      color: DARK_TEXT,
      fontSize: Math.trunc(context.loginPagePhoneFontSize),
      width: 200,
      height: 40,
      offsetY: isIOS ? 103 : 153,
      relativeTo: isIOS ? 'logo' : null,
    },
    slogan: {
      hidden: false,
      color: DARK_TEXT,
      fontSize: base,
      offsetY: isIOS ? 8 : 210,
      relativeTo: isIOS ? 'number' : null,
    },
    loginButton: {
      text: '本机号码一键登录',
      textColor: WHITE,
      fontSize: base,
      width: 303,
      height: 44,
      offsetY: isIOS ? 88 : 298,
      relativeTo: isIOS ? 'slogan' : null,
      images: { normal: 'button_first', pressed: 'button_first', disabled: 'button_first' },
    },
    agreement: {
      texts: ['登录即表示同意', '', '', ''],
      nameColor: context.accentColor,
      fontSize: Math.trunc(context.bodyText2FontSize),
      withBookTitleMarks: true,
      alignment: 'left',
      checkbox: { hidden: false, size: 20, checked: true, centredOnText: true },
      offsetY: 15,
      relativeTo: isIOS ? 'page' : null,
      hintToastWhenUnchecked: true,
    },
    agreementPage: {
      navigationBarColor: WHITE,
      title: '协议',
      titleColor: DARK_TEXT,
      titleFontSize: Math.trunc(context.headline1FontSize),
      returnButtonImage: 'nav_icon_close',
      ...(isIOS
        ? { statusBarStyle: 'default' as const }
        : { statusBarTakesNavigationBarColor: true, systemButtonsBackgroundTransparent: true }),
    },
    statusBar: isIOS ? { style: 'darkContent' } : { takesNavigationBarColor: true },
    animations: { open: true, close: true },
  };
}

/**
 * Links the button to its click handler: loginAuth compares the id of a clicked widget with this
 * value.
 */
export const OTHER_NUMBER_BUTTON_ID = 'button';

/** "其他手机号码登录": closes the carrier's page so that the SMS path can be used. */
export function _getOtherNumberButton(context: AuthPageContext, isIOS: boolean): CustomWidget {
  // The left edge centres a 303-wide button, the same width as the login button: a window 360 wide
  // gives floor(57 / 2) = 28.
  return {
    id: OTHER_NUMBER_BUTTON_ID,
    kind: 'button',
    title: '其他手机号码登录',
    titleColor: context.accentColor,
    centred: true,
    left: Math.floor((context.screenWidth - 303) / 2),
    top: isIOS ? 348 : 378,
    width: 303,
    height: 44,
    images: { normal: 'button_second', pressed: 'button_second' },
  };
}

export type OneClickLoginDeps = {
  sdk: CarrierLoginPlugin;
  appKey: string;
  channel: string;
  timeoutMs: number;
  isIOS: boolean;
  /**
   * Called again for each configuration and button built, so window width and theme are read at
   * that moment.
   */
  getContext(): AuthPageContext;
  loading: { show(status?: string): void; dismiss(): void };
  /** The service's exchange of the carrier token; resolves with the raw payload. */
  getPhoneViaJVerifyToken(loginToken: string): Promise<unknown>;
  /**
   * May throw on an unreadable payload; onLoginResult calls it inside the same try as the request.
   */
  toLoginTokens(payload: unknown): LoginTokens;
  storeTokens(tokens: LoginTokens): Promise<void>;
  openHomeAlone(): void;
  /** The developer console. */
  print(...parts: unknown[]): void;
};

type Removable = { remove(): Promise<void> };

/** The phone input screen's attempt at a one-click carrier login. */
export class OneClickLogin {
  /**
   * Null until the first setup event; loginAuth builds a configuration itself if it runs before
   * that.
   */
  config: AuthPageConfig | null = null;
  private readonly handles: Removable[] = [];
  /**
   * Goes from false to true once and is not reset, so a screen that opens again needs a new
   * instance.
   */
  private disposed = false;

  constructor(private readonly deps: OneClickLoginDeps) {}

  async initPlatformState(): Promise<void> {
    const { sdk } = this.deps;
    try {
      // Registered before setup is called, so that the event it leads to finds a listener.
      this.keep(await sdk.addListener('setup', (event) => void this.onSetup(event)));
      if (this.disposed) return;
      await sdk.setDebugMode({ enabled: false });
      if (this.disposed) return;
      await sdk.setup({ appKey: this.deps.appKey, channel: this.deps.channel, timeout: this.deps.timeoutMs });
    } catch (error) {
      this.deps.print('carrier login set-up failed:', error);
    }
  }

  /**
   * The event's code is just printed; whether the login goes on is decided by the availability
   * check in loginAuth.
   */
  private async onSetup(event: SetupEvent): Promise<void> {
    if (this.disposed) return;
    this.deps.loading.dismiss();
    this.deps.loading.show('loading..');
    this.deps.print(`receive sdk setup call back event :${event.code} ${event.message}`);
    this.config = _getConfig(this.deps.getContext(), this.deps.isIOS);
    await this.loginAuth();
  }

  async loginAuth(): Promise<void> {
    const { sdk, loading } = this.deps;
    let available: boolean;
    try {
      // Anything but an exact true counts as unavailable.
      available = (await sdk.checkVerifyEnable()).result === true;
    } catch (error) {
      // The overlay would otherwise stay over the SMS path for good.
      loading.dismiss();
      this.deps.print('carrier login availability check failed:', error);
      return;
    }
    // Comes before the disposed check, so the overlay opened in onSetup is taken down even if the
    // screen has closed meanwhile.
    loading.dismiss();
    if (!available || this.disposed) return;

    const config = this.config ?? _getConfig(this.deps.getContext(), this.deps.isIOS);
    const button = _getOtherNumberButton(this.deps.getContext(), this.deps.isIOS);
    try {
      this.keep(
        await sdk.addListener('widgetClick', (event) => {
          if (event.id === OTHER_NUMBER_BUTTON_ID) void sdk.dismissLoginAuthView();
        }),
      );
      await sdk.setCustomAuthorizationView({
        autorotate: true,
        portraitConfig: config,
        landscapeConfig: config,
        widgets: [button],
      });
      this.keep(await sdk.addListener('loginAuth', (event) => void this.onLoginResult(event)));
      // With autoDismiss off, closing the carrier's page is up to this class: onLoginResult does
      // it on success, the widgetClick listener when the other-number button is pressed.
      await sdk.loginAuth({ autoDismiss: false, timeout: this.deps.timeoutMs });
    } catch (error) {
      this.deps.print('carrier login failed:', error);
    }
  }

  async onLoginResult(event: LoginAuthEvent): Promise<void> {
    const { deps } = this;
    deps.print(
      `通过添加监听，获取到 loginAuthSyncApi 接口返回数据，code=${event.code},operator = ${event.operator}`,
    );
    // Any other code stops here, before a token is exchanged.
    if (event.code !== LOGIN_AUTH_SUCCESS) return;
    void deps.sdk.dismissLoginAuthView();
    deps.loading.dismiss();
    deps.loading.show('loading...');
    let tokens: LoginTokens;
    try {
      tokens = deps.toLoginTokens(await deps.getPhoneViaJVerifyToken(event.message));
      deps.loading.dismiss();
    } catch (error) {
      deps.print(error);
      // A payload that cannot be read is no failure the client saw, so it left the overlay up.
      deps.loading.dismiss();
      return;
    }
    // A failure to store is printed and does not hold back the home page.
    deps.storeTokens(tokens).catch((error: unknown) => deps.print(error));
    deps.openHomeAlone();
  }

  /** The screen is gone: its listeners must not act any more. */
  dispose(): void {
    // Set before the handles are removed, so a listener whose registration is still pending is
    // dropped by keep when it arrives.
    this.disposed = true;
    // splice(0) empties the list while handing over its handles, so a second dispose finds nothing
    // to remove.
    this.handles.splice(0).forEach((h) => void h.remove());
  }

  /**
   * Takes ownership of a listener handle. If dispose ran while addListener was pending, the handle
   * missed the clean-up there and is removed at once.
   */
  private keep(handle: Removable): void {
    if (this.disposed) void handle.remove();
    else this.handles.push(handle);
  }
}
