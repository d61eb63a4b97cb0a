/*
 * Picks the location implementation once, at module load, by whether the app runs natively.
 */
import { Capacitor } from '@capacitor/core';
import type { LocationPlugin } from './definitions';
import { NativeLocation } from './native';
import { WebLocation } from './web';

export * from './definitions';

export const Location: LocationPlugin = Capacitor.isNativePlatform()
  ? new NativeLocation()
  : new WebLocation();
