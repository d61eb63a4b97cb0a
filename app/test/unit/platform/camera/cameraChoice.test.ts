/*
 * Checks how a camera facing the user is found. lensDirectionOf classifies each device,
 * chooseFrontCamera picks from the classified list, and videoConstraintsFor turns the pick into
 * getUserMedia constraints.
 */
import { describe, expect, it } from 'vitest';
import {
  USER_FACING_CAMERA,
  chooseFrontCamera,
  lensDirectionOf,
  videoConstraintsFor,
} from '../../../../src/platform/camera/cameraChoice';
import type { CameraDescription } from '../../../../src/platform/camera/definitions';

const input = (label: string, facingModes: string[] = []) => ({ deviceId: label, label, facingModes });

describe('lensDirectionOf', () => {
  // A reported facing mode outweighs the count: a lone camera with 'environment' is back, while a
  // lone one with no hint is taken as front. With two cameras and no hint the answer is external.
  it.each([
    ['the only camera, unlabelled (a webcam)', input('fake_device_0'), 1, 'front'],
    ['one of two unlabelled cameras', input('USB camera'), 2, 'external'],
    ['facingMode user', input('cam', ['user']), 2, 'front'],
    ['facingMode environment, even alone', input('cam', ['environment']), 1, 'back'],
    ['a "back" label', input('camera2 0, facing back'), 2, 'back'],
    ['a "front" label', input('camera2 1, facing front'), 2, 'front'],
  ] as const)('%s', (_case, d, count, expected) => {
    expect(lensDirectionOf(d, count)).toBe(expected);
  });
});

const cam = (id: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  id,
  name: id,
  lensDirection,
});
const front = cam('f', 'front');
const back = cam('b', 'back');
const usb1 = cam('u1', 'external');
const usb2 = cam('u2', 'external');

describe('chooseFrontCamera', () => {
  // An external camera may still face the user, so one in the list without a front camera leads to
  // asking by facing. A list of back cameras alone gives undefined. toBe compares identity, so the
  // USER_FACING_CAMERA object itself must come back.
  it.each([
    ['no camera at all', [], undefined],
    ['a user-facing camera wherever it is listed', [back, front], front],
    ['a user-facing camera before unknown ones', [usb1, front], front],
    ['cameras that do not tell: asked for by facing the user', [usb1, usb2], USER_FACING_CAMERA],
    ['a back camera and one that does not tell', [back, usb1], USER_FACING_CAMERA],
    ['only cameras that face away', [back, cam('b2', 'back')], undefined],
  ])('%s', (_case, list, expected) => {
    expect(chooseFrontCamera(list)).toBe(expected);
  });
});

// An exact deviceId makes the browser fail rather than open another camera; an ideal facingMode is
// a preference it may miss. The two must not be mixed in one request.
it('a chosen device is opened by its id; a camera asked for by facing by facingMode "user"', () => {
  const size = { width: 640, height: 480 };
  expect(videoConstraintsFor(front, size)).toMatchObject({ deviceId: { exact: 'f' } });
  expect(videoConstraintsFor(front, size)).not.toHaveProperty('facingMode');
  expect(videoConstraintsFor(USER_FACING_CAMERA, size)).toMatchObject({ facingMode: { ideal: 'user' } });
  expect(videoConstraintsFor(USER_FACING_CAMERA, size)).not.toHaveProperty('deviceId');
});
