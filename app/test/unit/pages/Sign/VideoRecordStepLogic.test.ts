/*
 * Drives the recording logic of the face step against fakes for camera, files, navigation and
 * dialogs. `setup` wires a fresh logic to these fakes and hands them back, so a test acts through
 * the logic and then reads the fakes. `_init()` has to finish before `_confirm()` can store
 * anything, because it opens the camera and starts the recorder. The recording clock runs on fake
 * timers, so ten minutes pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraDescription } from '../../../../src/platform/camera';
import { FACE_FAILURE_TEXT, VideoRecordStepLogic } from '../../../../src/pages/Sign/VideoRecordStepLogic';
import {
  BACK,
  FRONT,
  FakeCamera,
  FakeSignInfo,
  fakeFiles,
  fakeLog,
  fakeNav,
  fakeSheet,
  fakeUi,
  flush,
} from '../../../support/signFakes';

// The face video's name carries a fresh id; a fixed one lets the test name the file.
vi.mock('../../../../src/utils/uuid', () => ({ uuidV4: () => 'f00d' }));

function setup(
  opts: { cameras?: CameraDescription[]; failInit?: boolean; failStart?: boolean; info?: FakeSignInfo } = {},
) {
  const ui = fakeUi();
  const nav = fakeNav();
  const log = fakeLog();
  const files = fakeFiles();
  const dialog = fakeSheet();
  // The mock resolves without calling either callback; tests take `onRetry` and `onLeave` from its
  // recorded arguments and call them themselves.
  const failure = vi.fn(
    async (_: { reason: string; onRetry(): Promise<void>; onLeave(): Promise<void> }) => {},
  );
  const info = opts.info ?? new FakeSignInfo();
  // Keeps the cameras in the order of creation, so index 0 is still the first one after a retry
  // has made a second.
  const cameras: FakeCamera[] = [];
  const logic = new VideoRecordStepLogic({
    availableCameras: async () => opts.cameras ?? [FRONT],
    frontCamera: (list) => list.find((c) => c.lensDirection === 'front'),
    createCamera: (d) => {
      const cam = new FakeCamera(d, { failInit: opts.failInit, failStart: opts.failStart, files });
      cameras.push(cam);
      return cam;
    },
    files,
    signInfo: () => info,
    showTimeLimitDialog: () => dialog.show({ onConfirm: async () => {}, onCancel: async () => {} }),
    showCameraFailure: failure,
    ui,
    nav,
    log,
  });
  return { logic, ui, nav, files, dialog, info, cameras, failure };
}

// The timers must be faked before `_init()` starts the recording clock, otherwise advancing the
// time would not move it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('face step', () => {
  it('records into the temporary directory; "我已说完" stores the face video and opens the confirmation with its path', async () => {
    const info = new FakeSignInfo({ signType: 2, current: 1 });
    const t = setup({ info });
    // Left unawaited on purpose: the `_confirm()` below then runs while the camera is still
    // opening and must store no video.
    const ready = t.logic._init();
    expect(t.logic.state.isRecording).toBe(false);
    await t.logic._confirm();
    expect(info.faceVideos).toHaveLength(0);
    await ready;
    expect(t.cameras[0].prepareForVideoRecording).toHaveBeenCalled();
    expect(t.cameras[0].startVideoRecording).toHaveBeenCalledWith('/tmp/video_record_f00d.mp4');
    expect(t.logic.state.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.logic.state.timeText).toBe('00:04');

    // Both taps start before the first one has finished stopping the camera, so the second must be
    // dropped or the video would be stored twice.
    await Promise.all([t.logic._confirm(), t.logic._confirm()]);
    expect(t.cameras[0].stopVideoRecording).toHaveBeenCalledTimes(1);
    expect(info.faceVideos).toEqual([
      { role: 1, filePath: '/tmp/video_record_f00d.mp4', filename: 'video_record_f00d.mp4' },
    ]);
    expect(t.nav.replace).toHaveBeenCalledTimes(1);
    expect(t.nav.replace).toHaveBeenCalledWith('/sign_step_four', { filePath: '/tmp/video_record_f00d.mp4' });
  });

  it.each([
    ['the camera cannot be opened', { failInit: true }],
    ['the recorder cannot start', { failStart: true }],
    ['no camera faces the user', { cameras: [BACK] }],
  ])('%s: the camera failure sheet, "我已说完" stays off', async (_, opts) => {
    const t = setup(opts);
    await t.logic._init();
    expect(t.failure).toHaveBeenCalledTimes(1);
    // The text is compared just for the row without a front camera; in the other two rows the
    // reason comes from a failing camera.
    if ('cameras' in opts) expect(t.failure.mock.calls[0][0].reason).toBe(FACE_FAILURE_TEXT);
    expect(t.ui.toast).not.toHaveBeenCalled();
    expect(t.logic.state.isRecording).toBe(false);
    await t.logic._confirm();
    expect(t.info.faceVideos).toHaveLength(0);
    expect(t.nav.replace).not.toHaveBeenCalled();
  });

  it('"重试" on the sheet opens a fresh camera and records; "上一步" reads again', async () => {
    const t = setup({ failInit: true });
    await t.logic._init();
    const { onRetry, onLeave } = t.failure.mock.calls[0][0];
    await onRetry();
    expect(t.cameras).toHaveLength(2);
    expect(t.cameras[0].dispose).toHaveBeenCalled();
    await onLeave();
    expect(t.info.deleteFile).toHaveBeenCalledWith({ partyA: false, partyB: true });
    expect(t.nav.replace).toHaveBeenCalledWith('/sign_step_one');
  });

  it('at 600 s the dialog shows once, the camera goes on and "我已说完" still ends the video', async () => {
    const t = setup();
    await t.logic._init();
    // 570 s is 600 − 30, the moment of the warning that 30 seconds remain.
    await vi.advanceTimersByTimeAsync(570_000);
    expect(t.ui.toast).toHaveBeenCalledWith('剩余30秒确认合同');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.dialog.shown).toBe(1);
    t.dialog.closeBy('confirm');
    // After 660 s in all the dialog must not have come back, and the time text stands at 09:59,
    // which is 599 s, although the camera is still recording.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.dialog.shown).toBe(1);
    expect(t.logic.state.timeText).toBe('09:59');
    expect(t.cameras[0].isRecordingVideo).toBe(true);
    await t.logic._confirm();
    expect(t.info.faceVideos).toHaveLength(1);
  });

  it('abandoning stops the camera, deletes the video being recorded and goes home', async () => {
    const t = setup();
    await t.logic._init();
    await t.logic._existCurrentSign();
    await flush();
    expect(t.cameras[0].isRecordingVideo).toBe(false);
    expect(t.files.paths.has('/tmp/video_record_f00d.mp4')).toBe(false);
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith('/homepage');
  });
});
