/** Where the device is, or why that is not known. */
export type LocationFix =
  | {
      status: 'located';
      latitude: number;
      longitude: number;
      /** Radius of the fix in metres. */
      accuracy: number;
      /** The device's clock when the fix was taken, in milliseconds since the epoch. */
      deviceTime: number;
    }
  /** The person (or the platform's settings) refused the app the location. */
  | { status: 'denied' }
  /** No location facility, no fix, or none within the time allowed. */
  | { status: 'unavailable' };

export type LocateOptions = { timeoutMs: number };

export interface LocationPlugin {
  /** Asks for the device's position once; resolves within `timeoutMs` and never rejects. */
  locate(options: LocateOptions): Promise<LocationFix>;
}
