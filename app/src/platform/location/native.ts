/*
 * Turns a permission check, a possible prompt and a position request into one `LocationFix`, all
 * under a single time limit.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { LocateOptions, LocationFix, LocationPlugin } from './definitions';

/**
 * The first outcome wins, since a settled promise ignores later `resolve` calls; a rejection
 * becomes `fallback`, so errors from the permission calls end as "unavailable".
 */
function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The platform's location service through Capacitor's plugin, asked with its own permission dialog. */
export class NativeLocation implements LocationPlugin {
  locate({ timeoutMs }: LocateOptions): Promise<LocationFix> {
    // The limit includes the permission dialog: with 10000 ms and an answer after 4000, the fix
    // has 6000 left, although `ask` passes on the full 10000.
    return withTimeout(this.ask(timeoutMs), timeoutMs, { status: 'unavailable' });
  }

  private async ask(timeoutMs: number): Promise<LocationFix> {
    let permission = await Geolocation.checkPermissions();
    if (permission.location === 'prompt' || permission.location === 'prompt-with-rationale') {
      permission = await Geolocation.requestPermissions({ permissions: ['location'] });
    }
    if (permission.location === 'denied') return { status: 'denied' };
    try {
      const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs });
      return {
        status: 'located',
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
        deviceTime: Date.now(),
      };
    } catch {
      return { status: 'unavailable' };
    }
  }
}
