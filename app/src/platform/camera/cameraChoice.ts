import type { CameraDescription, CameraLensDirection } from './definitions';

/** Which camera films the signer, and how it is asked for: the one place that decides it. */

const FRONT_LABEL = /front|user|facetime|前置/i;
const BACK_LABEL = /back|rear|environment|后置/i;

/** What the platform tells of one video input. */
export type VideoInput = {
  deviceId: string;
  label: string;
  /** The facing modes the device reports; empty where the platform does not tell. */
  facingModes: readonly string[];
};

export function lensDirectionOf(input: VideoInput, cameraCount: number): CameraLensDirection {
  if (input.facingModes.includes('user')) return 'front';
  if (input.facingModes.includes('environment')) return 'back';
  if (FRONT_LABEL.test(input.label)) return 'front';
  if (BACK_LABEL.test(input.label)) return 'back';
  // A computer's or tablet's only camera is its webcam, which faces the user.
  return cameraCount === 1 ? 'front' : 'external';
}

/**
 * A description with no device id: the camera is asked for by the way it faces, for a device whose
 * cameras do not tell which one faces the user.
 */
export const USER_FACING_CAMERA: CameraDescription = Object.freeze({
  id: '',
  name: 'user-facing camera',
  lensDirection: 'front',
});

/**
 * The camera that faces the user: one known to face the user; else, while some camera may face the
 * user, the one the platform gives for `facingMode: 'user'`; none when every camera faces away.
 */
export function chooseFrontCamera(list: readonly CameraDescription[]): CameraDescription | undefined {
  const front = list.find((c) => c.lensDirection === 'front');
  if (front) return front;
  return list.some((c) => c.lensDirection === 'external') ? USER_FACING_CAMERA : undefined;
}

/** The video constraints that open `description` at about `size`. */
export function videoConstraintsFor(
  description: CameraDescription,
  size: { width: number; height: number },
): MediaTrackConstraints {
  const which: MediaTrackConstraints = description.id
    ? { deviceId: { exact: description.id } }
    : { facingMode: { ideal: 'user' } };
  return { ...which, width: { ideal: size.width }, height: { ideal: size.height }, frameRate: { ideal: 30 } };
}
