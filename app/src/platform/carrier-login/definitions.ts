import type { PluginListenerHandle } from '@capacitor/core';

/** A colour as 32-bit ARGB, the form the SDK's page takes. */
export type ArgbColor = number;

/** Where an element's vertical offset is measured from (iOS lays elements out relative to another one). */
export type LayoutAnchor = 'logo' | 'number' | 'slogan' | 'page';

/** The carrier's own authorisation page, as the SDK draws it. Sizes in logical pixels. */
export type AuthPageConfig = {
  navigationBar: {
    hidden: boolean;
    color: ArgbColor;
    title: string;
    titleColor: ArgbColor;
    returnButtonHidden: boolean;
  };
  logo: { hidden: boolean };
  number: {
    color: ArgbColor;
    fontSize: number;
    width: number;
    height: number;
    offsetY: number;
    /** null: measured from the top of the page (Android). */
    relativeTo: LayoutAnchor | null;
  };
  slogan: {
    hidden: boolean;
    color: ArgbColor;
    fontSize: number;
    offsetY: number;
    relativeTo: LayoutAnchor | null;
  };
  loginButton: {
    text: string;
    textColor: ArgbColor;
    fontSize: number;
    width: number;
    height: number;
    offsetY: number;
    relativeTo: LayoutAnchor | null;
    /** Picture resource names of the native package, by button state. */
    images: { normal: string; pressed: string; disabled: string };
  };
  agreement: {
    /** The pieces around the carrier's agreement name: before, and the three after/between it. */
    texts: [string, string, string, string];
    nameColor: ArgbColor;
    fontSize: number;
    withBookTitleMarks: boolean;
    alignment: 'left' | 'center';
    checkbox: { hidden: boolean; size: number; checked: boolean; centredOnText: boolean };
    offsetY: number;
    relativeTo: LayoutAnchor | null;
    /** Show a hint when the login button is pressed with the box unchecked. */
    hintToastWhenUnchecked: boolean;
  };
  agreementPage: {
    navigationBarColor: ArgbColor;
    title: string;
    titleColor: ArgbColor;
    titleFontSize: number;
    returnButtonImage: string;
    /** Android only. */
    statusBarTakesNavigationBarColor?: boolean;
    /** Android only. */
    systemButtonsBackgroundTransparent?: boolean;
    /** iOS only. */
    statusBarStyle?: 'default' | 'darkContent' | 'lightContent';
  };
  statusBar: {
    /** Android only. */
    takesNavigationBarColor?: boolean;
    /** iOS only. */
    style?: 'default' | 'darkContent' | 'lightContent';
  };
  animations: { open: boolean; close: boolean };
};

/** An extra element laid over the authorisation page. */
export type CustomWidget = {
  id: string;
  kind: 'button' | 'text';
  title: string;
  titleColor: ArgbColor;
  centred: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  images: { normal: string; pressed: string };
};

export type SetupOptions = { appKey: string; channel: string; timeout: number };

export type SetupEvent = { code: number; message: string };

export type AvailabilityResult = { result: boolean };

export type WidgetClickEvent = { id: string };

/** code 6000 is the SDK's success; its message then holds the one-time login token. */
export type LoginAuthEvent = { code: number; message: string; operator: string };

export type CustomAuthorizationViewOptions = {
  autorotate: boolean;
  portraitConfig: AuthPageConfig;
  landscapeConfig: AuthPageConfig;
  widgets: CustomWidget[];
};

export type LoginAuthOptions = { autoDismiss: boolean; timeout: number };

/** The SDK's code for a login that produced a token. */
export const LOGIN_AUTH_SUCCESS = 6000;

/**
 * The carrier's one-click number verification. The operations are listed in the order a login
 * page uses them.
 */
export interface CarrierLoginPlugin {
  /** Receives the result of `setup`, whatever it is. */
  addListener(eventName: 'setup', listener: (event: SetupEvent) => void): Promise<PluginListenerHandle>;
  /** Switches the SDK's own debug output on or off. */
  setDebugMode(options: { enabled: boolean }): Promise<void>;
  /** Starts the SDK with this installation's application key; the outcome arrives at the 'setup' listener. */
  setup(options: SetupOptions): Promise<void>;
  /** Whether a one-click login can be tried now (a SIM with mobile data of a supported carrier). */
  checkVerifyEnable(): Promise<AvailabilityResult>;
  /** Receives taps on the extra elements of the authorisation page. */
  addListener(
    eventName: 'widgetClick',
    listener: (event: WidgetClickEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Configures the authorisation page and its extra elements. */
  setCustomAuthorizationView(options: CustomAuthorizationViewOptions): Promise<void>;
  /** Receives the outcome of `loginAuth`. */
  addListener(
    eventName: 'loginAuth',
    listener: (event: LoginAuthEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** Opens the authorisation page; the outcome arrives at the 'loginAuth' listener. */
  loginAuth(options: LoginAuthOptions): Promise<void>;
  /** Closes the authorisation page. */
  dismissLoginAuthView(): Promise<void>;
}
