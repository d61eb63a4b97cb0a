/*
 * Runs the face recording from opening the front camera to handing the finished file to the
 * confirmation page. _init picks and prepares the camera, then _startFrontCameraRecording chooses
 * a temporary file, records into it and starts the clock. From there _confirm stores the video and
 * moves on, while _existCurrentSign deletes it and goes home. Errors while opening meet in fail,
 * whose sheet leads back to _init or to the reading step. Since the screen can close during any
 * wait, the disposed flag is checked again before new work begins.
 */
import type { Log } from '../../utils/LogUtil';
import type { SignState } from '../../dto/ParvelaDto';
import type { CameraControllerContract, CameraDescription } from '../../platform/camera';
import { RecordingClock } from './RecordingClock';
import { ScreenStore } from '../../utils/ScreenStore';
import type { SignFiles, SignNav, SignUi } from '../../widgets/sign/signPorts';
import { errorText } from '../../widgets/sign/signPorts';
import { RouterPath } from '../../routers/RouterPath';
import { TimeUtils } from '../../utils/TimeUtils';
import { uuidV4 } from '../../utils/uuid';
import { cameraFailureReason } from './cameraFailure';
import { SignMemberRole, isDoubleSigning } from '../../common/SignMemberRole';

export const FACE_FAILURE_TEXT = '人脸录制失败, 请检查您的设备';

export type VideoRecordStepDeps = {
  availableCameras(): Promise<CameraDescription[]>;
  frontCamera(list: readonly CameraDescription[]): CameraDescription | undefined;
  createCamera(description: CameraDescription): CameraControllerContract;
  files: SignFiles;
  signInfo(): SignState;
  showTimeLimitDialog(): Promise<unknown>;
  /** Tells that the camera did not open, with retry and step back; resolves when it has closed. */
  showCameraFailure(handlers: {
    reason: string;
    onRetry(): Promise<void>;
    onLeave(): Promise<void>;
  }): Promise<unknown>;
  ui: SignUi;
  nav: SignNav;
  log: Log;
};

export type VideoRecordStepState = {
  seconds: number;
  timeText: string;
  /**
   * Set as soon as the controller exists, before it is initialized, so retryCamera and dispose can
   * release one that failed halfway.
   */
  cameraController: CameraControllerContract | null;
  /** The camera records: "我已说完" is active. */
  isRecording: boolean;
  failed: boolean;
};

/**
 * A class of its own lets fail tell a device without a front camera from an error of the camera
 * itself, and choose FACE_FAILURE_TEXT for it.
 */
class FrontCameraMissingError extends Error {
  override name = 'FrontCameraMissingError';
  constructor() {
    super('No camera faces the user; the face video needs one.');
  }
}

/** The face step: the front camera records the spoken consent until "我已说完". */
export class VideoRecordStepLogic extends ScreenStore<VideoRecordStepState> {
  private readonly clock = new RecordingClock();
  /**
   * The name and path are chosen anew at each recording start, so a retry does not write into the
   * file of the failed attempt.
   */
  private videoFileName: string | null = null;
  private filePath: string | null = null;
  /**
   * Blocks a second "我已说完" while the first is at work. It stays true after success, as the page is
   * being replaced, and falls back only on failure.
   */
  private confirming = false;
  private disposed = false;

  constructor(private readonly deps: VideoRecordStepDeps) {
    super({
      seconds: 0,
      timeText: TimeUtils.formatRecordTime(0),
      cameraController: null,
      isRecording: false,
      failed: false,
    });
  }

  /**
   * Null until a recording start has chosen the path. A path is no proof of a file, since it is
   * set before the camera writes.
   */
  get recordingPath(): string | null {
    return this.filePath;
  }

  async _init(): Promise<void> {
    try {
      const cameras = await this.deps.availableCameras();
      const front = this.deps.frontCamera(cameras);
      if (!front) throw new FrontCameraMissingError();
      const controller = this.deps.createCamera(front);
      this.setState({ cameraController: controller });
      await controller.prepareForVideoRecording();
    } catch (error) {
      this.fail(error);
      return;
    }
    await this._startFrontCameraRecording();
  }

  private fail(error: unknown): void {
    this.deps.log.v(errorText(error));
    // The error is still logged, but a closed screen must not open a sheet over the page that
    // followed it.
    if (this.disposed) return;
    this.setState({ failed: true });
    // The reading step's sheet: why, "重试" opens the camera again, "上一步" reads again.
    const reason = error instanceof FrontCameraMissingError ? FACE_FAILURE_TEXT : cameraFailureReason(error);
    void this.deps.showCameraFailure({
      reason,
      onRetry: () => this.retryCamera(),
      onLeave: () => this.backToReading(),
    });
  }

  private async retryCamera(): Promise<void> {
    const old = this.state.cameraController;
    // The old controller leaves the state before it is disposed, so the preview does not render a
    // released camera.
    this.setState({ cameraController: null, failed: false });
    // A failing release is only logged; it must not keep the signer from trying again.
    await old?.dispose().catch((error: unknown) => this.deps.log.e(error));
    if (!this.disposed) await this._init();
  }

  /** "上一步": this party reads again under a new recording, as after "重签". */
  private async backToReading(): Promise<void> {
    const { deps } = this;
    try {
      const info = deps.signInfo();
      // In a two-party signing with party A at work, this deletes A's files and leaves B's alone.
      const isPartyA = isDoubleSigning(info.signType) && info.current === SignMemberRole.partyA;
      await info.deleteFile({ partyA: isPartyA, partyB: !isPartyA });
      await deps.nav.replace(RouterPath.recordScreenStep);
    } catch (error) {
      deps.log.e(error);
    }
  }

  async _startFrontCameraRecording(): Promise<void> {
    const { deps } = this;
    const controller = this.state.cameraController;
    if (!controller) return;
    try {
      const dir = await deps.files.getTemporaryDirectory();
      this.videoFileName = `video_record_${uuidV4()}.mp4`;
      this.filePath = `${dir}/${this.videoFileName}`;
      // Preparing may already have initialized the controller, so this is done only when still
      // needed.
      if (!controller.isInitialized) await controller.initialize();
      if (this.disposed) return;
      await controller.startVideoRecording(this.filePath);
    } catch (error) {
      this.fail(error);
      return;
    }
    // dispose has already cancelled the clock by then; starting it now would leave an interval
    // ticking for a closed screen.
    if (this.disposed) return;
    this._timing();
    this.setState({ isRecording: true });
  }

  _timing(): void {
    this.setState({ seconds: 0 });
    // Ticks 1 to 599 raise the seconds, and tick 570 also warns. Tick 600 finds 599 reached and
    // calls onLimit, which is 30 seconds after the warning, as the toast says.
    this.clock.start({
      onTick: (seconds) => this.setState({ seconds, timeText: TimeUtils.formatRecordTime(seconds) }),
      onWarn: () => this.deps.ui.toast('剩余30秒确认合同'),
      // The dialog only tells the signer; the camera goes on and "我已说完" still ends the video.
      onLimit: () => void this.deps.showTimeLimitDialog(),
    });
  }

  async _stopCameraRecording(): Promise<void> {
    // The clock stops first, so no tick or limit dialog arrives while the camera is closing the
    // file. Both steps do nothing when the recording never began.
    this.clock.cancel();
    const controller = this.state.cameraController;
    if (controller && controller.isRecordingVideo) await controller.stopVideoRecording();
  }

  async _confirm(): Promise<void> {
    if (!this.state.isRecording || this.confirming) return;
    this.confirming = true;
    const { deps } = this;
    try {
      // The recording must have ended before the file goes on record; if stopping fails, nothing
      // is added to the list.
      await this._stopCameraRecording();
      const info = deps.signInfo();
      // On record before the confirmation shows: a crash from then on keeps the signing.
      await info.add2VideoList({
        faceAbsFilePath: this.filePath ?? undefined,
        faceFilename: this.videoFileName ?? undefined,
      });
      for (const entry of info.screenVideos ?? [])
        deps.log.v(`${entry.filePath}, =============== 已经添加的filepath`);
      // The confirmation page reads its video from this filePath argument.
      await deps.nav.replace(RouterPath.videoConfirmStep, { filePath: this.filePath });
    } catch (error) {
      deps.log.e(error);
      // isRecording is still true here, so lowering the flag is enough to let another tap try
      // again.
      this.confirming = false;
    }
  }

  async _existCurrentSign(): Promise<void> {
    const { deps } = this;
    try {
      await this._stopCameraRecording();
      const path = this.filePath;
      // Leaving before the camera has written anything leaves a path without a file, hence the
      // check.
      if (path && (await deps.files.exists(path))) {
        await deps.files.delete(path, { recursive: true });
        deps.log.v(`删除未存储文件${path}`);
      }
    } catch (error) {
      deps.log.e(error);
    }
    // Outside the try, so a failed stop or delete is logged and the signer still gets home.
    await deps.nav.pushAndRemoveAll(RouterPath.homePage);
  }

  async dispose(): Promise<void> {
    // Raised before anything is released, so an opening step that is still waiting sees it at its
    // next check.
    this.disposed = true;
    this.clock.cancel();
    await this.state.cameraController?.dispose().catch((error: unknown) => this.deps.log.e(error));
  }
}
