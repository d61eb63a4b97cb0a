/** A runtime permission the app asks for. */
export type PermissionKind = 'storage' | 'photos' | 'microphone' | 'camera';

/**
 * What the platform answered for one permission: 'denied' and 'permanentlyDenied' are the person's
 * refusal; 'restricted' means the platform does not allow it or has no such device at all.
 */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The answer for every permission asked, keyed by kind. */
export type PermissionResult = Record<PermissionKind, PermissionState>;

export interface PermissionsPlugin {
  /** Asks for every listed permission in one request; kinds not listed are answered as 'granted'. */
  request(list: readonly PermissionKind[]): Promise<PermissionResult>;
}
