import type { LocateOptions, LocationFix, LocationPlugin } from './definitions';

/**
 * The browser's geolocation. Its own `timeout` starts only once permission is given, so a prompt
 * left unanswered would wait for ever: the whole ask is bounded here instead.
 */
export class WebLocation implements LocationPlugin {
  locate({ timeoutMs }: LocateOptions): Promise<LocationFix> {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) return Promise.resolve({ status: 'unavailable' });
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ status: 'unavailable' }), timeoutMs);
      const settle = (fix: LocationFix) => {
        clearTimeout(timer);
        resolve(fix);
      };
      try {
        geolocation.getCurrentPosition(
          (position) =>
            settle({
              status: 'located',
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              deviceTime: Date.now(),
            }),
          (error) => settle({ status: error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable' }),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60_000 },
        );
      } catch {
        settle({ status: 'unavailable' });
      }
    });
  }
}
