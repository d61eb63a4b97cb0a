/*
 * Checks how a camera's direction is worked out and which camera is picked for filming the user.
 * The table pairs a fake device and a camera count with the expected direction; the last test
 * needs no device, only plain descriptions.
 */
import { describe, expect, it } from 'vitest';
import { CameraWeb, lensDirectionOf } from './web';

const device = (label: string, facingMode: string[] = []) =>
  ({
    kind: 'videoinput',
    deviceId: label,
    label,
    // Empty by default, like a platform that does not tell the facing mode, so the label and the
    // camera count decide the direction.
    getCapabilities: () => ({ facingMode }),
  }) as unknown as MediaDeviceInfo;

describe('lensDirectionOf', () => {
  it.each([
    ['the only camera, unlabelled (a webcam)', device('fake_device_0'), 1, 'front'],
    ['one of two unlabelled cameras', device('USB camera'), 2, 'external'],
    ['facingMode user', device('cam', ['user']), 2, 'front'],
    ['facingMode environment, even alone', device('cam', ['environment']), 1, 'back'],
    ['a "back" label', device('camera2 0, facing back'), 2, 'back'],
    ['a "front" label', device('camera2 1, facing front'), 2, 'front'],
  ] as const)('%s', (_case, d, count, expected) => {
    expect(lensDirectionOf(d, count)).toBe(expected);
  });
});

it('chooses the user-facing camera wherever it is listed, and none when there is none', () => {
  const camera = new CameraWeb();
  const back = { id: 'b', name: 'back', lensDirection: 'back' as const };
  const front = { id: 'f', name: 'front', lensDirection: 'front' as const };
  expect(camera.frontCamera([front, back])).toBe(front);
  expect(camera.frontCamera([back, front])).toBe(front);
  expect(camera.frontCamera([back])).toBeUndefined();
});
