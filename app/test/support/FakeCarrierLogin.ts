/*
 * Replaces the carrier's login plugin in tests with an object that keeps everything in memory.
 * Calls made by the app are logged and their options stored, while outcomes travel the other way,
 * as events sent to the registered listeners. The setup event follows by itself on a timer, but
 * widget taps and the login result arrive only when the test sends them. Listeners must therefore
 * be registered before the event they wait for is sent, because nothing is kept for late ones.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AvailabilityResult,
  CarrierLoginPlugin,
  CustomAuthorizationViewOptions,
  LoginAuthEvent,
  LoginAuthOptions,
  SetupEvent,
  SetupOptions,
  WidgetClickEvent,
} from '../../src/platform/carrier-login/definitions';

type Listeners = {
  setup: ((e: SetupEvent) => void)[];
  widgetClick: ((e: WidgetClickEvent) => void)[];
  loginAuth: ((e: LoginAuthEvent) => void)[];
};

/**
 * A test implementation of the carrier-login contract: it records every call in order, answers
 * availability as told and lets a test play the SDK's events. The real SDK cannot run here.
 */
export class FakeCarrierLogin implements CarrierLoginPlugin {
  /**
   * Entries are method names; addListener and setDebugMode add their argument after a colon, as in
   * 'addListener:setup'.
   */
  readonly calls: string[] = [];
  setupOptions: SetupOptions | null = null;
  authView: CustomAuthorizationViewOptions | null = null;
  loginOptions: LoginAuthOptions | null = null;
  private readonly listeners: Listeners = { setup: [], widgetClick: [], loginAuth: [] };

  /**
   * Availability is fixed for the object's life. Pass another setup event to play a failed start.
   */
  constructor(
    private readonly available: boolean,
    private readonly setupEvent: SetupEvent = { code: 8000, message: 'init success' },
  ) {}

  addListener(eventName: 'setup', listener: (event: SetupEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'widgetClick',
    listener: (event: WidgetClickEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'loginAuth',
    listener: (event: LoginAuthEvent) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: keyof Listeners,
    listener: ((e: SetupEvent) => void) | ((e: WidgetClickEvent) => void) | ((e: LoginAuthEvent) => void),
  ): Promise<PluginListenerHandle> {
    this.calls.push(`addListener:${eventName}`);
    // The overloads tie each event name to its listener type, but inside the body that link is
    // lost, so the list is widened to accept the listener.
    const list = this.listeners[eventName] as unknown[];
    list.push(listener);
    return { remove: async () => void list.splice(list.indexOf(listener), 1) };
  }

  /**
   * Lets a test see whether the code under test removed its listeners again.
   */
  listenerCount(eventName: keyof Listeners): number {
    return this.listeners[eventName].length;
  }

  async setDebugMode(options: { enabled: boolean }): Promise<void> {
    this.calls.push(`setDebugMode:${options.enabled}`);
  }

  async setup(options: SetupOptions): Promise<void> {
    this.calls.push('setup');
    this.setupOptions = options;
    // Sent from a timer, so setup() has already resolved when the event arrives, and a listener
    // added in between still gets it. Under fake timers the test has to advance the clock first.
    setTimeout(() => this.listeners.setup.forEach((l) => l(this.setupEvent)), 0);
  }

  async checkVerifyEnable(): Promise<AvailabilityResult> {
    this.calls.push('checkVerifyEnable');
    return { result: this.available };
  }

  async setCustomAuthorizationView(options: CustomAuthorizationViewOptions): Promise<void> {
    this.calls.push('setCustomAuthorizationView');
    this.authView = options;
  }

  /**
   * Resolves at once without an outcome; the caller learns that only from the loginAuth event,
   * which finishLogin sends.
   */
  async loginAuth(options: LoginAuthOptions): Promise<void> {
    this.calls.push('loginAuth');
    this.loginOptions = options;
  }

  /**
   * Only logged: it sends no event and leaves the listeners in place.
   */
  async dismissLoginAuthView(): Promise<void> {
    this.calls.push('dismissLoginAuthView');
  }

  /** The user taps an extra element of the carrier page. */
  click(id: string): void {
    this.listeners.widgetClick.forEach((l) => l({ id }));
  }

  /** The SDK reports the login's outcome. */
  finishLogin(event: LoginAuthEvent): void {
    this.listeners.loginAuth.forEach((l) => l(event));
  }
}
