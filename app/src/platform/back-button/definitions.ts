/** The platform's own back control (Android's hardware back), where there is one. */
export interface BackButtonPlugin {
  /** True on a device whose platform has a back control of its own. */
  isNative(): boolean;
  /** Calls `listener` at each press of the back control; resolves with a way to stop. */
  onBackButton(listener: () => void): Promise<{ remove: () => Promise<void> }>;
  /** Closes the application. */
  exitApp(): Promise<void>;
}
