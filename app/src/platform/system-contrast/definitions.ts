import type { PluginListenerHandle } from '@capacitor/core';

/** What the system asks of the app's colours. */
export type ContrastRequest = {
  /** The person has asked the system for more contrast (an accessibility setting of the device or browser). */
  moreContrast: boolean;
};

/** The system's accessibility wish for more contrast, and its changes while the app runs. */
export interface SystemContrastPlugin {
  /** Whether the system asks for more contrast now. */
  getState(): Promise<ContrastRequest>;
  /** Receives the new answer each time the person changes that setting. */
  addListener(
    eventName: 'change',
    listener: (request: ContrastRequest) => void,
  ): Promise<PluginListenerHandle>;
}
