/*
 * Checks that the text shown for a camera failure depends on the DOMException name, whether that
 * exception comes bare or as the cause of a CameraUnavailableError.
 */
import { describe, expect, it } from 'vitest';
import { CameraUnavailableError } from '../../../../src/platform/camera';
import { cameraFailureReason } from '../../../../src/pages/Sign/cameraFailure';

const wrapped = (name: string) =>
  new CameraUnavailableError('could not open', { cause: new DOMException('x', name) });

describe('the reason a signer is given when the camera does not open', () => {
  // An unknown name is quoted inside the general text; a value that is no error gets that text
  // without a name.
  it.each([
    [wrapped('NotReadableError'), '摄像头可能正被其他应用使用，请关闭其他应用后重试'],
    [wrapped('NotAllowedError'), '摄像头权限未开启，请在设置中允许后重试'],
    [wrapped('OverconstrainedError'), '未找到可用的前置摄像头'],
    [wrapped('WeirdError'), '摄像头启动失败（WeirdError），请重试'],
    [new DOMException('busy', 'NotReadableError'), '摄像头可能正被其他应用使用，请关闭其他应用后重试'],
    ['not an error', '摄像头启动失败，请重试'],
  ])('%s', (error, text) => {
    expect(cameraFailureReason(error)).toBe(text);
  });
});
