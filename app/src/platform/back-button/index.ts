import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonPlugin } from './definitions';

export * from './definitions';

/** Capacitor's App plugin; in a browser there is no back control of the platform's own. */
export const BackButton: BackButtonPlugin = {
  isNative: () => Capacitor.isNativePlatform(),
  onBackButton: (listener) => App.addListener('backButton', listener),
  exitApp: () => App.exitApp(),
};
