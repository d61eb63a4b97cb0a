import type { Log } from '../../utils/LogUtil';
import { SignMemberRole, isDoubleSigning } from '../../common/SignMemberRole';
import type { PickedPhoto, SignState } from '../../dto/ParvelaDto';
import { RecordingEmptyError, RecordingUnsupportedError } from '../../platform/camera';
import type { CameraControllerContract, CameraDescription, PreviewSize } from '../../platform/camera';
import type { LocationFix } from '../../platform/location';
import type { PermissionKind, PermissionResult } from '../../platform/permissions';
import { RouterPath } from '../../routers/RouterPath';
import { TimeUtils } from '../../utils/TimeUtils';
import { uuidV4 } from '../../utils/uuid';
import { RecordingClock } from './RecordingClock';
import { cameraFailureReason } from './cameraFailure';
import { ScreenStore } from '../../utils/ScreenStore';
import type { SignFiles, SignNav, SignUi } from '../../widgets/sign/signPorts';
import { errorText } from '../../widgets/sign/signPorts';

export const RECORDING_TITLE = '栖禾电签录屏取证中';
/** Only seen back from the photo step: the recording ended when the photos were taken. */
export const STOPPED_TITLE = '录屏已停止，请确认照片后继续';
export { RECORDING_IMPOSSIBLE_TEXT } from '../../utils/SigningSupport';
import { RECORDING_IMPOSSIBLE_TEXT } from '../../utils/SigningSupport';
/** How long a party's location may take before it counts as unavailable. */
export const LOCATION_TIMEOUT_MS = 10_000;

export type RecordScreenStepDeps = {
  requestPermissions(list: readonly PermissionKind[]): Promise<PermissionResult>;
  availableCameras(): Promise<CameraDescription[]>;
  frontCamera(list: readonly CameraDescription[]): CameraDescription | undefined;
  createCamera(description: CameraDescription): CameraControllerContract;
  startScreenRecorder(name: string): Promise<boolean>;
  stopScreenRecorder(): Promise<string>;
  /** The device's position, asked once per party; resolves within its time limit, never rejects. */
  locate(): Promise<LocationFix>;
  files: SignFiles;
  isIos: boolean;
  signInfo(): SignState;
  /** Shows the consent sheet; resolves when it has closed, however it closed. */
  showConsent(handlers: { onConfirm(): Promise<void>; onCancel(): Promise<void> }): Promise<unknown>;
  /** Tells that the camera did not open, with retry and step back; resolves when it has closed. */
  showCameraFailure(handlers: {
    reason: string;
    onRetry(): Promise<void>;
    onLeave(): Promise<void>;
  }): Promise<unknown>;
  /** Shows the time-limit dialog; resolves when it has closed. */
  showTimeLimitDialog(): Promise<unknown>;
  /**
   * The device's copy of the template's pages as addresses the page images show, when it holds
   * exactly `pageCount` pages; null when none is kept. `release` frees the addresses.
   */
  keptPageUrls?(templateId: number, pageCount: number): Promise<KeptPageUrls | null>;
  /** Keeps the template being read on the device, so it can be read again with no network. */
  keepTemplate?(): Promise<unknown>;
  ui: SignUi;
  nav: SignNav;
  log: Log;
};

export type KeptPageUrls = { urls: readonly string[]; release(): void };

export type RecordScreenStepState = {
  seconds: number;
  timeText: string;
  title: string;
  cameraController: CameraControllerContract | null;
  /** The live picture's size while the camera is open; null before it opens and once it is released. */
  previewSize: PreviewSize | null;
  /** Number of page images shown. */
  pageCount: number;
  /** The addresses of the page images, in order. */
  pageUrls: readonly string[];
  /** What follows the page images. */
  extras: ReadingExtras;
  /** The photo evidence shown below the pages once it has been added. */
  explain: string;
  photos: readonly PickedPhoto[];
  isScreenRecording: boolean;
  hintConfirmed: boolean;
  hintLeft: boolean;
  /** Why the camera did not open; null while it is open or not yet asked. */
  cameraFailure: string | null;
};

const PERMISSIONS: readonly PermissionKind[] = ['storage', 'photos', 'microphone', 'camera'];

function isRecordingImpossible(error: unknown): boolean {
  return error instanceof RecordingUnsupportedError || error instanceof RecordingEmptyError;
}

/** What follows the page images in the reading list. */
export type ReadingExtras = 'button' | 'photoEntry+button' | 'photoBlock+button';

export function readingExtras(info: Pick<SignState, 'signType' | 'current' | 'hasPhoto'>): ReadingExtras {
  if (info.hasPhoto) return 'photoBlock+button';
  if (isDoubleSigning(info.signType) && info.current === SignMemberRole.partyA) return 'photoEntry+button';
  return 'button';
}

function afterPages(info: SignState): Pick<RecordScreenStepState, 'extras' | 'explain' | 'photos'> {
  return { extras: readingExtras(info), explain: info.explain ?? '', photos: info.chooseImage ?? [] };
}

/** The reading step: consent, screen recording with the clock, and handing the recording to the signing. */
export class RecordScreenStepLogic extends ScreenStore<RecordScreenStepState> {
  private readonly clock = new RecordingClock();
  private cameras: CameraDescription[] = [];
  private frontDescription: CameraDescription | undefined;
  private cameraReleased = false;
  private screenRecordName: string | null = null;
  private screenRecordPath: string | null = null;
  private disposed = false;
  /** A recording of this page is in the signing: the page may lead on. */
  private handedOver = false;
  private leading: Promise<void> | null = null;
  private keptUrls: KeptPageUrls | null = null;

  constructor(private readonly deps: RecordScreenStepDeps) {
    super({
      seconds: 0,
      timeText: TimeUtils.formatRecordTime(0),
      title: RECORDING_TITLE,
      cameraController: null,
      previewSize: null,
      pageCount: 0,
      pageUrls: [],
      ...afterPages(deps.signInfo()),
      isScreenRecording: false,
      hintConfirmed: false,
      hintLeft: false,
      cameraFailure: null,
    });
  }

  get recordName(): string | null {
    return this.screenRecordName;
  }

  async getPermission(): Promise<void> {
    const { deps } = this;
    const answer = await deps.requestPermissions(PERMISSIONS);
    // Only a refusal is the signer's to change; a camera the device lacks is told by the camera list.
    if (PERMISSIONS.some((kind) => answer[kind] === 'denied' || answer[kind] === 'permanentlyDenied')) {
      deps.ui.showError('请允许应用所需权限', 2000);
      deps.nav.pop();
      return;
    }
    this.cameras = await deps.availableCameras();
    // The user-facing camera, wherever the platform lists it; a lone webcam counts.
    this.frontDescription = deps.frontCamera(this.cameras);
    if (!this.frontDescription) {
      deps.ui.toast('您的前置摄像头不可用');
      deps.nav.pop();
      return;
    }
    this.setState({ cameraController: deps.createCamera(this.frontDescription) });
    void this._query();
    await this._loadContract();
  }

  /**
   * Shows every page: from the device's copy of the template when it has one (so reading needs no
   * network), else from the service, keeping a copy meanwhile for the next time.
   */
  async _loadContract(): Promise<void> {
    const info = this.deps.signInfo();
    const pageCount = Math.max(0, info.pdfImgCount ?? 0);
    let kept: KeptPageUrls | null = null;
    if (info.templateId !== null && this.deps.keptPageUrls) {
      kept = await this.deps.keptPageUrls(info.templateId, pageCount).catch((error: unknown) => {
        this.deps.log.e(error);
        return null;
      });
      if (this.disposed) {
        kept?.release();
        return;
      }
    }
    this.keptUrls = kept;
    this.setState({
      pageCount,
      pageUrls: kept ? kept.urls : Array.from({ length: pageCount }, (_, i) => info.getFullPdfImgUrl(i)),
      ...afterPages(info),
    });
    if (!kept && info.templateId !== null) {
      this.deps.keepTemplate?.().catch((error: unknown) => this.deps.log.e(error));
    }
  }

  async _query(): Promise<void> {
    if (this.disposed) return;
    this.setState({ hintConfirmed: false, hintLeft: false });
    await this.deps.showConsent({ onConfirm: () => this._record(), onCancel: () => this._handleModalBack() });
    if (!this.state.hintConfirmed && !this.state.hintLeft && !this.disposed) this.deps.nav.pop();
  }

  async _handleModalBack(): Promise<void> {
    this.setState({ hintLeft: true });
    this.deps.nav.pop();
  }

  async _record(): Promise<void> {
    this.setState({ hintConfirmed: true });
    await this.openCameraAndRecord();
  }

  private async openCameraAndRecord(): Promise<void> {
    let controller = this.state.cameraController;
    if (controller && controller.isInitialized && !this.cameraReleased) {
      void this._startRecordScreen();
      return;
    }
    if (!controller || this.cameraReleased || this.state.cameraFailure !== null) {
      // The time-limit restart released the camera, or it failed to open: start from a fresh one.
      if (!this.frontDescription) return;
      if (controller && !this.cameraReleased) await controller.dispose().catch(() => undefined);
      controller = this.deps.createCamera(this.frontDescription);
      this.cameraReleased = false;
      this.setState({ cameraController: controller });
    }
    try {
      await controller.initialize();
    } catch (error) {
      this.deps.log.v(`${errorText(error)}, 初始化失败`);
      if (this.disposed) return;
      this.setState({ cameraFailure: cameraFailureReason(error) });
      void this._showCameraFailure();
      return;
    }
    if (this.disposed) return;
    this.setState({ cameraFailure: null, previewSize: this.openPreviewSize() });
    this.deps.log.v('start record');
    await this._startRecordScreen();
    // A recorder that cannot record on this engine has released the camera by now.
    this.setState({ previewSize: this.openPreviewSize() });
  }

  /** The camera failure sheet: "重试" opens the camera again, "上一步" leaves the page. */
  async _showCameraFailure(): Promise<void> {
    const reason = this.state.cameraFailure;
    if (reason === null || this.disposed) return;
    await this.deps.showCameraFailure({
      reason,
      onRetry: () => this.openCameraAndRecord(),
      onLeave: async () => this.deps.nav.pop(),
    });
  }

  /** True when the page may lead on; otherwise tells the signer why not. */
  private mayLeadOn(): boolean {
    if (this.state.isScreenRecording || this.handedOver) return true;
    if (this.state.cameraFailure !== null) void this._showCameraFailure();
    else this.deps.ui.toast('录屏尚未开始，请稍候');
    return false;
  }

  async _startRecordScreen(): Promise<void> {
    const name = `screen_record_${uuidV4()}`;
    this.screenRecordName = name;
    this.setState({ isScreenRecording: false });
    let started = false;
    try {
      started = await this.deps.startScreenRecorder(name);
    } catch (error) {
      this.deps.log.e(error);
      if (isRecordingImpossible(error) && !this.disposed) {
        // Asking again cannot help on an engine that records nothing: say so and let the signer leave.
        this.deps.ui.showError(RECORDING_IMPOSSIBLE_TEXT, 3000);
        await this.releaseCamera().catch((e: unknown) => this.deps.log.e(e));
        this.deps.nav.pop();
        return;
      }
    }
    if (this.disposed) {
      // The page was left while the recorder started: its file belongs to nobody and goes at once.
      if (started) {
        try {
          await this.deleteQuietly(await this.deps.stopScreenRecorder());
        } catch (error) {
          this.deps.log.e(error);
        }
      }
      return;
    }
    this.setState({ isScreenRecording: started });
    if (started) {
      this.askLocationOnce();
      this._timing();
    } else {
      this.deps.ui.toast('请打开您的录屏权限！');
      void this._query();
    }
  }

  /** The party's place when their recording starts: asked the first time only, never waited for. */
  private askLocationOnce(): void {
    const info = this.deps.signInfo();
    const role =
      isDoubleSigning(info.signType) && info.current === SignMemberRole.partyA
        ? SignMemberRole.partyA
        : SignMemberRole.partyB;
    if (info.locations[role] !== undefined) return;
    // The reason was given on the consent sheet: a toast now would lie over the contract in the evidence.
    info.locations[role] = 'asking';
    void this.deps.locate().then((fix) => {
      if (info.locations[role] === 'asking') info.locations[role] = fix;
    });
  }

  _timing(): void {
    // After a time-limit restart the bar must not keep showing the stopped recording's title and time.
    this.setState({ seconds: 0, timeText: TimeUtils.formatRecordTime(0), title: RECORDING_TITLE });
    this.clock.start({
      onTick: (seconds) => this.setState({ seconds, timeText: TimeUtils.formatRecordTime(seconds) }),
      onWarn: () => this.deps.ui.toast('剩余30秒确认合同'),
      onLimit: () => void this.onTimeLimit(),
    });
  }

  private async onTimeLimit(): Promise<void> {
    await this.deps.showTimeLimitDialog();
    await this._stopRecordScreen();
    // The over-long recording is dropped from use; it is a person's face and nothing refers to it.
    const dropped = this.screenRecordPath;
    this.screenRecordPath = null;
    if (dropped) await this.deleteQuietly(dropped);
    await this._query();
  }

  async _stopRecordScreen(): Promise<void> {
    if (!this.state.isScreenRecording) return;
    this.setState({ isScreenRecording: false });
    this.screenRecordPath = await this.deps.stopScreenRecorder();
    this.clock.cancel();
    this.setState({ title: STOPPED_TITLE });
    await this.releaseCamera();
    this.setState({ previewSize: this.openPreviewSize() });
  }

  private openPreviewSize(): PreviewSize | null {
    const controller = this.state.cameraController;
    return controller?.isInitialized ? controller.previewSize : null;
  }

  private async releaseCamera(): Promise<void> {
    const controller = this.state.cameraController;
    if (!controller || this.cameraReleased) return;
    this.cameraReleased = true;
    await controller.dispose();
  }

  async _transferToTemp(): Promise<void> {
    if (!this.state.isScreenRecording) return;
    await this._stopRecordScreen();
    const { deps } = this;
    const name = this.screenRecordName;
    let path = this.screenRecordPath;
    if (!name || !path) return;
    if (deps.isIos) {
      const target = `${await deps.files.getTemporaryDirectory()}/${name}.mp4`;
      // The recorder already writes there; copying the file onto itself and deleting the "source"
      // would leave no recording at all.
      if (path !== target) {
        await deps.files.copy(path, target);
        try {
          await deps.files.delete(path, { recursive: true });
        } catch (error) {
          deps.log.e(`删除录屏文件失败${errorText(error)}`);
        }
        path = target;
        this.screenRecordPath = target;
      }
    }
    await deps.signInfo().add2VideoList({ screenAbsFilePath: path, screenFilename: name });
    this.handedOver = true;
  }

  _next(): Promise<void> {
    return this.leadOnce(async () => {
      if (!this.mayLeadOn()) return;
      await this._transferToTemp();
      await this.deps.nav.replace(RouterPath.videoRecordStep);
    });
  }

  _navToAddPhotoPage(): Promise<void> {
    return this.leadOnce(async () => {
      if (!this.mayLeadOn()) return;
      await this._transferToTemp();
      await this.deps.nav.push(RouterPath.addPhotoStep);
      // The photo step may have added photos and their explanation, shown from now on below the pages.
      this.setState(afterPages(this.deps.signInfo()));
    });
  }

  // The recording is handed on once: a tap while that runs (the clock redraws the buttons every
  // second, so their debounce does not span it) joins the running step.
  private leadOnce(step: () => Promise<void>): Promise<void> {
    this.leading ??= step().finally(() => (this.leading = null));
    return this.leading;
  }

  async _existCurrentSign(): Promise<void> {
    const { deps } = this;
    deps.log.v('准备退出到首页');
    try {
      await this._stopRecordScreen();
      const path = this.screenRecordPath;
      if (path) {
        try {
          if (await deps.files.exists(path)) {
            await deps.files.delete(path, { recursive: true });
            deps.log.v(`删除未存储文件${path}`);
          }
        } catch (error) {
          deps.log.e(error);
        }
      }
      await deps.nav.pushAndRemoveAll(RouterPath.homePage);
    } catch (error) {
      deps.log.e(error);
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path, { recursive: true });
    } catch (error) {
      this.deps.log.e(error);
    }
  }

  /** The page is gone: stop the clock, the recorder and the camera. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.clock.cancel();
    this.keptUrls?.release();
    this.keptUrls = null;
    if (this.state.isScreenRecording) {
      this.setState({ isScreenRecording: false });
      try {
        const path = await this.deps.stopScreenRecorder();
        await this.deleteQuietly(path);
      } catch (error) {
        this.deps.log.e(error);
      }
    }
    await this.releaseCamera().catch((error: unknown) => this.deps.log.e(error));
  }
}
