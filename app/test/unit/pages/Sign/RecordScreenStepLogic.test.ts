/*
 * Runs the contract-reading step of a signing against fakes and follows it from the permission
 * request through camera choice, consent sheet, camera start and screen recorder to the hand-over
 * of the video. The tests steer it by closing the fake sheets and by advancing fake time, then
 * read the logic's state, the fake sign info and the fake file set. Order matters throughout:
 * consent can be closed only after getPermission has shown it, and pending promises need a flush
 * before their effects can be checked. The last groups cover the extras below the pages and the
 * party's location.
 */
import type { SignMemberRoleValue } from '../../../../src/common/SignMemberRole';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingEmptyError, RecordingUnsupportedError } from '../../../../src/platform/camera';
import type { CameraDescription } from '../../../../src/platform/camera';
import type { LocationFix } from '../../../../src/platform/location';
import type { PermissionResult } from '../../../../src/platform/permissions';
import type { PhotoAsset } from '../../../../src/platform/pickers';
import { RecordScreenStepLogic, readingExtras } from '../../../../src/pages/Sign/RecordScreenStepLogic';
import {
  FRONT,
  BACK,
  FakeCamera,
  FakeSignInfo,
  fakeFiles,
  fakeLog,
  fakeNav,
  fakeSheet,
  fakeUi,
  flush,
} from '../../../support/signFakes';

// Recording names carry a fresh id; the ids here count up, so a test can name the files.
const ids = vi.hoisted(() => ({ next: 0 }));
// vi.mock is moved above the imports, so its factory can't rely on an ordinary constant of this
// module; the counter is created with vi.hoisted for that reason. The first name after a reset is
// "id-1", the next "id-2".
vi.mock('../../../../src/utils/uuid', () => ({ uuidV4: () => `id-${++ids.next}` }));

/**
 * The baseline in which nothing is refused. A test passes only the permissions that differ, and
 * setup lays them over this object.
 */
const granted: PermissionResult = {
  storage: 'granted',
  photos: 'granted',
  microphone: 'granted',
  camera: 'granted',
};

/**
 * Builds the logic with every port replaced and returns the fakes beside it, so a test can both
 * steer and inspect them. With no options the device has one front camera, all permissions, a
 * recorder that starts, no kept template and a refused location.
 */
function setup(
  opts: {
    permissions?: Partial<PermissionResult>;
    cameras?: CameraDescription[];
    /**
     * One entry is used up per start: true starts, false is a refusal, an Error is thrown. Once
     * the list is empty, further starts succeed.
     */
    recorderAnswers?: (boolean | Error)[];
    /** How many times in a row opening the camera fails. */
    failCameraInit?: number;
    isIos?: boolean;
    info?: FakeSignInfo;
    /** The device's copy of the template: its pages' addresses; null when none is kept. */
    keptUrls?: string[] | null;
  } = {},
) {
  const ui = fakeUi();
  const nav = fakeNav();
  const log = fakeLog();
  const files = fakeFiles();
  const consent = fakeSheet();
  const dialog = fakeSheet();
  const cameraFailure = fakeSheet();
  const failureReasons: string[] = [];
  let cameraFailures = opts.failCameraInit ?? 0;
  const info = opts.info ?? new FakeSignInfo();
  const cameras: FakeCamera[] = [];
  // Copied because start shifts entries off, which would otherwise change the caller's array.
  const answers = [...(opts.recorderAnswers ?? [true, true, true])];
  // The counter is shared by the whole module, so it is reset here; without that the expected
  // "id-1" would depend on which tests ran before.
  ids.next = 0;
  let recording: string | null = null;
  const recorder = {
    start: vi.fn(async (name: string) => {
      const ok = answers.shift() ?? true;
      if (ok instanceof Error) throw ok;
      // The name is remembered only on success, since stop builds its path from it.
      if (ok) recording = name;
      return ok;
    }),
    // As the recorder contract has it: the name with ".mp4" in the temporary directory.
    stop: vi.fn(async () => {
      const path = `/tmp/${recording}.mp4`;
      // Putting the file into the fake file set is what lets tests prove a later deletion: the
      // path must be gone from the set, not just passed to delete.
      files.paths.add(path);
      recording = null;
      return path;
    }),
  };
  const locate = vi.fn(async (): Promise<LocationFix> => ({ status: 'denied' }));
  const kept = { release: vi.fn(), keep: vi.fn(async () => true) };
  const logic = new RecordScreenStepLogic({
    requestPermissions: vi.fn(async () => ({ ...granted, ...opts.permissions })),
    availableCameras: vi.fn(async () => opts.cameras ?? [FRONT]),
    frontCamera: (list) => list.find((c) => c.lensDirection === 'front'),
    createCamera: (d) => {
      // With failCameraInit 1 the first camera is created failing and the count drops to 0, so the
      // camera made by a retry initializes. The count is per camera created, not per call of
      // initialize.
      const cam = new FakeCamera(d, { failInit: cameraFailures > 0 });
      cameraFailures = Math.max(0, cameraFailures - 1);
      cameras.push(cam);
      return cam;
    },
    startScreenRecorder: recorder.start,
    stopScreenRecorder: recorder.stop,
    locate,
    files,
    isIos: opts.isIos ?? false,
    signInfo: () => info,
    showConsent: consent.show,
    // Maps the failure sheet onto the common fake: closing it by 'confirm' is a retry, by 'cancel'
    // it is leaving. The reason is kept apart, as the sheet itself takes only the two callbacks.
    showCameraFailure: ({ reason, onRetry, onLeave }) => {
      failureReasons.push(reason);
      return cameraFailure.show({ onConfirm: onRetry, onCancel: onLeave });
    },
    // Both callbacks are empty, so whatever the logic does after the time limit must follow from
    // the dialog's closing and not from a callback.
    showTimeLimitDialog: () => dialog.show({ onConfirm: async () => {}, onCancel: async () => {} }),
    keptPageUrls: vi.fn(async (_templateId: number, pageCount: number) =>
      opts.keptUrls && opts.keptUrls.length === pageCount
        ? { urls: opts.keptUrls, release: kept.release }
        : null,
    ),
    keepTemplate: kept.keep,
    ui,
    nav,
    log,
  });
  return {
    logic,
    ui,
    nav,
    log,
    files,
    consent,
    dialog,
    cameraFailure,
    failureReasons,
    info,
    cameras,
    recorder,
    locate,
    kept,
  };
}

/**
 * Takes the step through permissions and consent. It makes no claim that a recording runs
 * afterwards: tests with a refusing recorder or a failing camera use it too and check the outcome
 * themselves. The flush before closing lets the sheet settle, the one after lets camera and
 * recorder start.
 */
async function startRecording(t: ReturnType<typeof setup>) {
  await t.logic.getPermission();
  await flush();
  t.consent.closeBy('confirm');
  await flush();
}

// The recording clock and its limits are driven by timers, so fake time makes ten minutes pass at
// once. Real timers are restored after each test so the fakes don't leak into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading step: before the recording', () => {
  it.each([
    ['camera refused', { camera: 'denied' as const }],
    ['microphone permanently refused', { microphone: 'permanentlyDenied' as const }],
  ])('%s: the error notice for 2 s and the page closes, no camera is opened', async (_, permissions) => {
    const t = setup({ permissions });
    await t.logic.getPermission();
    expect(t.ui.showError).toHaveBeenCalledWith('请允许应用所需权限', 2000);
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.cameras).toHaveLength(0);
    expect(t.consent.shown).toBe(0);
  });

  it.each([
    ['a camera the device lacks', { camera: 'restricted' as const }],
    ['photos limited to a selection', { photos: 'limited' as const }],
  ])('%s is no refusal: the camera list decides', async (_, permissions) => {
    // The camera list is empty on purpose: the page closes here too, but with the camera toast
    // instead of the permission error, which shows that the permission check was passed.
    const t = setup({ permissions, cameras: [] });
    await t.logic.getPermission();
    expect(t.ui.showError).not.toHaveBeenCalled();
    expect(t.ui.toast).toHaveBeenCalledWith('您的前置摄像头不可用');
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('no camera faces the user: the toast and the page closes', async () => {
    const t = setup({ cameras: [BACK] });
    await t.logic.getPermission();
    expect(t.ui.toast).toHaveBeenCalledWith('您的前置摄像头不可用');
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.consent.shown).toBe(0);
  });

  it('a lone user-facing webcam is enough, wherever it is listed', async () => {
    const t = setup({ cameras: [FRONT] });
    await t.logic.getPermission();
    expect(t.ui.toast).not.toHaveBeenCalled();
    expect(t.cameras[0].description).toBe(FRONT);
    expect(t.consent.shown).toBe(1);
    expect(t.logic.state.pageCount).toBe(3);
    // The default contract has three pages and no copy on the device, so the addresses are those
    // of the service, in page order.
    expect(t.logic.state.pageUrls).toEqual([0, 1, 2].map((i) => `http://oss/doc-${i}.png`));
  });

  it.each([
    {
      name: 'kept on the device: its pages are read, nothing is fetched to keep',
      kept: ['blob:a', 'blob:b', 'blob:c'],
      shown: ['blob:a', 'blob:b', 'blob:c'],
      keeps: 0,
    },
    {
      name: 'not kept: the service pages, kept meanwhile',
      kept: null,
      shown: [0, 1, 2].map((i) => `http://oss/doc-${i}.png`),
      keeps: 1,
    },
    {
      name: 'a copy of another page count is not this contract',
      kept: ['blob:a'],
      shown: [0, 1, 2].map((i) => `http://oss/doc-${i}.png`),
      keeps: 1,
    },
  ])('$name', async ({ kept, shown, keeps }) => {
    const t = setup({ keptUrls: kept });
    await t.logic.getPermission();
    expect(t.logic.state.pageUrls).toEqual(shown);
    expect(t.kept.keep).toHaveBeenCalledTimes(keeps);
    await t.logic.dispose();
    // Release is expected only where the kept copy was really used: keeps 0 means the pages came
    // from the device and dispose must let them go once. In the other two cases there was nothing
    // to release.
    expect(t.kept.release).toHaveBeenCalledTimes(keeps === 0 ? 1 : 0);
  });

  it.each([
    ['"上一步"', 'cancel' as const],
    ['the system back', 'back' as const],
  ])('consent left by %s: the page closes once, nothing is recorded', async (_, kind) => {
    const t = setup();
    await t.logic.getPermission();
    // Both ways out must end in a single pop; closing the sheet and leaving the page are separate
    // steps that could each trigger one.
    t.consent.closeBy(kind);
    await flush();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.recorder.start).not.toHaveBeenCalled();
  });

  it('"同意录制" opens the camera, then starts the screen recorder under a fresh evidence name', async () => {
    const t = setup();
    await startRecording(t);
    expect(t.nav.pop).not.toHaveBeenCalled();
    expect(t.cameras[0].initialize).toHaveBeenCalledTimes(1);
    expect(t.recorder.start).toHaveBeenCalledWith('screen_record_id-1');
    expect(t.logic.state.isScreenRecording).toBe(true);
    expect(t.logic.state.previewSize).toEqual({ width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.logic.state.timeText).toBe('00:01');
  });

  it('the recorder refused: the toast and the consent sheet again; the next consent records', async () => {
    // The refused start still uses up a name, so the second recording is "id-2". A name is drawn
    // per attempt, not per successful recording.
    const t = setup({ recorderAnswers: [false, true] });
    await startRecording(t);
    expect(t.ui.toast).toHaveBeenCalledWith('请打开您的录屏权限！');
    expect(t.consent.shown).toBe(2);
    expect(t.logic.state.isScreenRecording).toBe(false);
    t.consent.closeBy('confirm');
    await flush();
    expect(t.recorder.start).toHaveBeenLastCalledWith('screen_record_id-2');
    expect(t.logic.state.isScreenRecording).toBe(true);
    expect(t.nav.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['no recording format at all', new RecordingUnsupportedError()],
    ['a format that records nothing', new RecordingEmptyError('video/mp4;codecs=avc1,opus')],
  ])(
    'recording impossible on this engine (%s): the error notice, the camera released, the page closes',
    async (_, error) => {
      const t = setup({ recorderAnswers: [error] });
      await startRecording(t);
      expect(t.ui.showError).toHaveBeenCalledWith('当前浏览器无法录制视频，请更换浏览器或设备后再签署', 3000);
      expect(t.ui.toast).not.toHaveBeenCalledWith('请打开您的录屏权限！');
      // The sheet is not shown again as it is after a refusal: another consent can't help when the
      // engine is unable to record, so the step tells the signer and leaves.
      expect(t.consent.shown).toBe(1);
      // The camera was opened before the recorder was tried, so this path has to release it and
      // clear the preview before the page goes.
      expect(t.cameras[0].disposed).toBe(true);
      expect(t.logic.state.previewSize).toBeNull();
      expect(t.nav.pop).toHaveBeenCalledTimes(1);
      expect(t.logic.state.isScreenRecording).toBe(false);
    },
  );

  it('the camera fails: the signer is told why at once; "重试" opens a fresh camera and the recording starts', async () => {
    const t = setup({ failCameraInit: 1 });
    await startRecording(t);
    expect(t.log.v).toHaveBeenCalledWith(expect.stringMatching(/, 初始化失败$/));
    // The camera comes first: while it fails, the recorder isn't touched and no name is used up,
    // which is why the recording after the retry is still "id-1".
    expect(t.recorder.start).not.toHaveBeenCalled();
    expect(t.cameraFailure.shown).toBe(1);
    expect(t.failureReasons[0]).toMatch(/^摄像头启动失败/);
    expect(t.logic.state.cameraFailure).not.toBeNull();
    t.cameraFailure.closeBy('confirm');
    await flush();
    expect(t.cameras).toHaveLength(2);
    // The failed camera is disposed and a second one created; the retry doesn't initialize the old
    // instance again.
    expect(t.cameras[0].dispose).toHaveBeenCalled();
    expect(t.recorder.start).toHaveBeenCalledWith('screen_record_id-1');
    expect(t.logic.state).toMatchObject({ isScreenRecording: true, cameraFailure: null });
  });

  it('the camera fails: the step never leads on without a recording; "上一步" leaves the page', async () => {
    const t = setup({ failCameraInit: 1 });
    await startRecording(t);
    // The system back only closes the failure sheet. The step stays without a recording, which is
    // the state the next two calls try to get past.
    t.cameraFailure.closeBy('back');
    await t.logic._next();
    await t.logic._navToAddPhotoPage();
    expect(t.nav.replace).not.toHaveBeenCalled();
    expect(t.nav.push).not.toHaveBeenCalled();
    // Each try to lead on shows the failure again.
    expect(t.cameraFailure.shown).toBe(3);
    t.cameraFailure.closeBy('cancel');
    await flush();
    // A single pop over the whole test, although the sheet was shown three times.
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
    expect(t.info.screenVideos).toHaveLength(0);
  });

  it('"我已阅读完合同" before the recording has begun waits for it', async () => {
    const t = setup();
    // Consent is still open here, so nothing has been asked of the recorder yet.
    await t.logic.getPermission();
    await t.logic._next();
    expect(t.ui.toast).toHaveBeenCalledWith('录屏尚未开始，请稍候');
    expect(t.nav.replace).not.toHaveBeenCalled();
  });
});

describe('reading step: the recording clock', () => {
  it('toast at 570 s, 09:59 and the dialog at 600 s; after "确定" the old file is dropped and a new recording follows consent', async () => {
    const t = setup();
    await startRecording(t);
    // Stops one second short of the warning to pin the boundary: at 569 s there is no toast, at
    // 570 s there is, and the clock reads 570 = 9 × 60 + 30, so "09:30".
    await vi.advanceTimersByTimeAsync(569_000);
    expect(t.ui.toast).not.toHaveBeenCalledWith('剩余30秒确认合同');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ui.toast).toHaveBeenCalledWith('剩余30秒确认合同');
    expect(t.logic.state.timeText).toBe('09:30');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(t.logic.state.timeText).toBe('09:59');
    expect(t.dialog.shown).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.dialog.shown).toBe(1);
    // The clock is held at "09:59" when the limit is reached and doesn't go on to "10:00".
    expect(t.logic.state.timeText).toBe('09:59');
    // Further ticks past the limit must not open the dialog a second time while the first is still
    // unanswered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.dialog.shown).toBe(1);

    t.dialog.closeBy('confirm');
    await flush();
    // The overlong recording is stopped first, because only then does its file exist to be
    // deleted. The camera goes as well, so the next recording begins with a new one.
    expect(t.recorder.stop).toHaveBeenCalledTimes(1);
    expect(t.files.paths.has('/tmp/screen_record_id-1.mp4')).toBe(false);
    expect(t.cameras[0].dispose).toHaveBeenCalled();
    expect(t.consent.shown).toBe(2);
    expect(t.logic.state.title).toBe('录屏已停止，请确认照片后继续');
    expect(t.logic.state.previewSize).toBeNull();

    t.consent.closeBy('confirm');
    await flush();
    expect(t.cameras).toHaveLength(2);
    expect(t.cameras[1].isInitialized).toBe(true);
    expect(t.logic.state.previewSize).toEqual({ width: 640, height: 480 });
    expect(t.recorder.start).toHaveBeenLastCalledWith('screen_record_id-2');
    // The new recording shows as one: its own title and a clock from zero.
    expect(t.logic.state).toMatchObject({ title: '栖禾电签录屏取证中', timeText: '00:00' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.logic.state.timeText).toBe('00:02');

    await t.logic._next();
    // Only the second recording is handed over; the one dropped at the limit leaves no entry.
    expect(t.info.screenVideos).toEqual([
      { role: 2, filePath: '/tmp/screen_record_id-2.mp4', filename: 'screen_record_id-2.mp4' },
    ]);
  });
});

describe('reading step: handing the recording over', () => {
  it('"我已阅读完合同" stops the recording, stores it for the party being recorded and opens the face step in place', async () => {
    // In a double signing with party A at work the video must carry role 1. The default sign info
    // of the other tests yields role 2.
    const info = new FakeSignInfo({ signType: 2, current: 1 });
    const t = setup({ info });
    await startRecording(t);
    await vi.advanceTimersByTimeAsync(3000);
    await t.logic._next();
    expect(info.screenVideos).toEqual([
      { role: 1, filePath: '/tmp/screen_record_id-1.mp4', filename: 'screen_record_id-1.mp4' },
    ]);
    expect(t.logic.state.title).toBe('录屏已停止，请确认照片后继续');
    expect(t.nav.replace).toHaveBeenCalledWith('/sign_step_three');
    // The clock stops with the recording: five more seconds leave it at the three already counted.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.logic.state.timeText).toBe('00:03');
  });

  it('a second tap while the recording is handed over leads on once', async () => {
    const t = setup();
    await startRecording(t);
    // All three calls start before any of them has finished. The first one wins, and the photo
    // entry is blocked by the same hand-over, so it pushes nothing.
    await Promise.all([t.logic._next(), t.logic._next(), t.logic._navToAddPhotoPage()]);
    expect(t.nav.replace).toHaveBeenCalledExactlyOnceWith('/sign_step_three');
    expect(t.nav.push).not.toHaveBeenCalled();
    expect(t.info.screenVideos).toHaveLength(1);
    // Nothing about the taps, nor the location's reason, which the consent sheet gives.
    expect(t.ui.toast).not.toHaveBeenCalled();
  });

  it('on iOS the recording already lies in the temporary directory under its evidence name: it is kept there', async () => {
    const t = setup({ isIos: true });
    await startRecording(t);
    await t.logic._next();
    // No copy and no delete: source and destination would be the same path, so a move made of
    // these two steps could lose the recording.
    expect(t.files.copy).not.toHaveBeenCalled();
    expect(t.files.delete).not.toHaveBeenCalled();
    expect(t.info.screenVideos[0].filePath).toBe('/tmp/screen_record_id-1.mp4');
    expect(t.files.paths.has('/tmp/screen_record_id-1.mp4')).toBe(true);
  });

  it('the photo entry ends the recording once; its photos then follow the pages; the finish button leads on without a second entry', async () => {
    const info = new FakeSignInfo({ signType: 2, current: 1 });
    const t = setup({ info });
    await startRecording(t);
    expect(t.logic.state).toMatchObject({ extras: 'photoEntry+button', explain: '', photos: [] });
    let back: (v: unknown) => void = () => {};
    // Keeps the photo page "open": the push settles only when back is called, so the state can be
    // checked while the signer is still there.
    t.nav.push.mockReturnValueOnce(new Promise((r) => (back = r)));
    const changes = vi.fn();
    t.logic.subscribe(changes);
    const opening = t.logic._navToAddPhotoPage();
    await flush();
    expect(t.nav.push).toHaveBeenCalledWith('/sign_step_two');
    expect(t.logic.state.title).toBe('录屏已停止，请确认照片后继续');
    const photos = [{ identifier: 'p1', name: 'p1.jpg' }] as unknown as PhotoAsset[];
    // The sign info is changed directly, as the photo page would do it, without telling the logic.
    // The mock is cleared next so that only notifications after the return count.
    Object.assign(info, { hasPhoto: true, chooseImage: photos, explain: '门牌' });
    changes.mockClear();
    back(undefined);
    await opening;
    // The logic has to read the sign info anew once the push settles and notify its listeners, or
    // the view would go on showing the empty entry.
    expect(changes).toHaveBeenCalled();
    expect(t.logic.state).toMatchObject({ extras: 'photoBlock+button', explain: '门牌', photos });
    await t.logic._next();
    // The recording was already stored when the photo page opened, so finishing now must not add a
    // second video.
    expect(info.screenVideos).toHaveLength(1);
  });

  it('leaving while the recorder starts: once it has started it is stopped and its file deleted', async () => {
    const t = setup();
    // The normal start is kept so that begin can run it later. It sets the recording name, which
    // stop needs for the path.
    const startNow = t.recorder.start.getMockImplementation()!;
    let begin: () => void = () => {};
    t.recorder.start.mockImplementationOnce(
      (name: string) => new Promise<boolean>((resolve) => (begin = () => void startNow(name).then(resolve))),
    );
    await t.logic.getPermission();
    t.consent.closeBy('confirm');
    await flush();
    expect(t.recorder.start).toHaveBeenCalled();
    // Disposed while the start is still pending. The recorder can't be stopped at this moment, so
    // the logic has to remember that it was left and clean up when the start resolves.
    await t.logic.dispose();
    begin();
    await flush();
    expect(t.recorder.stop).toHaveBeenCalledTimes(1);
    expect(t.files.paths.size).toBe(0);
  });

  it('abandoning stops the recording, deletes the file not yet handed over and makes the home page the only route', async () => {
    const t = setup();
    await startRecording(t);
    await t.logic._existCurrentSign();
    expect(t.files.paths.size).toBe(0);
    expect(t.files.delete).toHaveBeenCalledWith('/tmp/screen_record_id-1.mp4', { recursive: true });
    expect(t.nav.pushAndRemoveAll).toHaveBeenCalledWith('/homepage');
  });
});

describe('reading list extras', () => {
  // The entry for photos appears only in a double signing, for party A, and while there are none:
  // (2, 1, false). Once photos exist, both parties see the block, so (2, 2, true) gives it too. A
  // single signing shows just the button, whichever party is current.
  it.each<[number, SignMemberRoleValue, boolean, string]>([
    [1, 2, false, 'button'],
    [1, 1, false, 'button'],
    [2, 1, false, 'photoEntry+button'],
    [2, 2, false, 'button'],
    [2, 2, true, 'photoBlock+button'],
    [2, 1, true, 'photoBlock+button'],
  ])('signType %i, current %i, hasPhoto %s → %s', (signType, current, hasPhoto, expected) => {
    expect(readingExtras({ signType, current, hasPhoto })).toBe(expected);
  });
});

describe("reading step: the party's location", () => {
  it('is asked once when the recording starts, with its reason, and kept; a new recording does not ask again', async () => {
    const t = setup();
    const fix: LocationFix = {
      status: 'located',
      latitude: 31.2,
      longitude: 121.4,
      accuracy: 12,
      deviceTime: 5,
    };
    t.locate.mockResolvedValueOnce(fix);
    await t.logic.getPermission();
    // Permissions and the consent sheet alone don't ask for the location; it waits for the
    // signer's consent to record.
    expect(t.locate).not.toHaveBeenCalled();
    t.consent.closeBy('confirm');
    await flush();
    expect(t.locate).toHaveBeenCalledTimes(1);
    expect(t.ui.toast).not.toHaveBeenCalled();
    expect(t.info.locations[2]).toEqual(fix);

    // Reaching the 600 s limit is the way to force a second recording within the same signing. The
    // location stays the one from the first start.
    await vi.advanceTimersByTimeAsync(600_000);
    t.dialog.closeBy('confirm');
    await flush();
    t.consent.closeBy('confirm');
    await flush();
    expect(t.recorder.start).toHaveBeenCalledTimes(2);
    expect(t.locate).toHaveBeenCalledTimes(1);
  });

  it("is party A's in party A's part of a double signing, and a refusal is kept as one", async () => {
    const info = new FakeSignInfo({ signType: 2, current: 1 });
    const t = setup({ info });
    await startRecording(t);
    // Compared as a whole object, so an extra entry for party B would fail the test as well.
    expect(info.locations).toEqual({ 1: { status: 'denied' } });
  });

  it('never holds the recording up: the clock runs while the answer is still awaited', async () => {
    const t = setup();
    // This promise never settles, so any await on it before the recording would keep the clock at
    // zero.
    t.locate.mockImplementationOnce(() => new Promise(() => {}));
    await startRecording(t);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.logic.state.timeText).toBe('00:03');
    // The pending request is itself recorded, which keeps "no answer yet" apart from a refusal.
    expect(t.info.locations[2]).toBe('asking');
  });
});
