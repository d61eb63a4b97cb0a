/*
 * Picks the orientation implementation once, at module load: native under Capacitor, otherwise the
 * browser's own lock.
 */
import { Capacitor } from '@capacitor/core';
import type { OrientationPlugin } from './definitions';
import { NativeOrientation } from './native';
import { WebOrientation } from './web';

export * from './definitions';

export const Orientation: OrientationPlugin = Capacitor.isNativePlatform()
  ? new NativeOrientation()
  : new WebOrientation();
