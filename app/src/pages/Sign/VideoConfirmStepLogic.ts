import type { Log } from '../../utils/LogUtil';
import { SignMemberRole, isDoubleSigning } from '../../common/SignMemberRole';
import type { SignState } from '../../dto/ParvelaDto';
import { sentDigests } from '../../dto/evidenceCheck';
import { ScreenStore } from '../../utils/ScreenStore';
import type { SignNav, SignUi } from './signPorts';
import { errorText } from './signPorts';

export type PlayerPort = {
  readonly isPlaying: boolean;
  setLooping(looping: boolean): Promise<void> | void;
  initialize(): Promise<void>;
  play(): Promise<void> | void;
  pause(): Promise<void> | void;
  dispose(): Promise<void> | void;
};

export type FinishAnswer = { title: string | null; signUrl: string | null };

export type VideoConfirmStepDeps = {
  exists(path: string): Promise<boolean>;
  createPlayer(filePath: string): PlayerPort;
  signInfo(): SignState;
  clearUploadedImage(signId: number | null): Promise<unknown>;
  uploadVideo2AlyOss(isSingleSign: boolean): Promise<void>;
  finishContract(): Promise<FinishAnswer>;
  /** Whether the service client has already told the signer about this failure (its toast). */
  isReportedByClient(error: unknown): boolean;
  /** Shows the re-sign sheet; resolves when it has closed. */
  showResign(onConfirm: () => Promise<void>): Promise<unknown>;
  paths: { recordScreenStep: string; partyBSignInfoPage: string; signSuccessPage: string };
  ui: SignUi;
  nav: SignNav;
  log: Log;
};

export type VideoConfirmStepState = {
  videoReady: boolean;
  playerController: PlayerPort | null;
  videoLoaded: boolean;
  filePath: string | null;
  /** "完成签署" is at work; a second tap must not start another upload. */
  isCompleting: boolean;
};

class UnreadableFinishAnswerError extends Error {
  override name = 'UnreadableFinishAnswerError';
  constructor() {
    super('The finish answer carries no signed contract address; the contract may not be finished.');
  }
}

/** Replays the face video, then records again or completes the signing. */
export class VideoConfirmStepLogic extends ScreenStore<VideoConfirmStepState> {
  private disposed = false;
  /** The bucket holds all evidence: after a failed finish, "完成签署" only asks to finish again. */
  private isEvidenceUploaded = false;
  private completing: Promise<void> | null = null;

  constructor(private readonly deps: VideoConfirmStepDeps) {
    super({
      videoReady: false,
      playerController: null,
      videoLoaded: false,
      filePath: null,
      isCompleting: false,
    });
  }

  _loadVideo(args: Record<string, unknown>): void {
    if (this.state.videoLoaded) return;
    this.deps.log.v('loading');
    try {
      const filePath = typeof args.filePath === 'string' ? args.filePath : null;
      this.deps.log.v(`收到到文件地址为${filePath}`);
      this.setState({ filePath, videoLoaded: true });
      void this._startVideoPlayer();
    } catch (error) {
      console.error(error);
    }
  }

  async _startVideoPlayer(): Promise<void> {
    const { deps } = this;
    const path = this.state.filePath;
    if (!path || !(await deps.exists(path))) {
      deps.log.v('视频找不到');
      return;
    }
    try {
      const player = deps.createPlayer(path);
      this.setState({ playerController: player });
      await player.setLooping(true);
      await player.initialize();
      await player.play();
    } catch (error) {
      deps.log.v(errorText(error));
      deps.log.v('出错');
      return;
    }
    if (!this.disposed) this.setState({ videoReady: true });
  }

  async _stopVideoPlayer(): Promise<void> {
    const player = this.state.playerController;
    if (player && player.isPlaying) {
      await player.pause();
      this.setState({ videoReady: false });
    }
  }

  /** Back requests land here too; the answer is always to stay. */
  _resign(): boolean {
    void this.deps.showResign(() => this._deleteSavedVideo());
    return false;
  }

  async _deleteSavedVideo(): Promise<void> {
    const { deps } = this;
    try {
      await this._stopVideoPlayer();
      const info = deps.signInfo();
      const isPartyA = info.current === SignMemberRole.partyA;
      if (isPartyA) {
        info.hasPhoto = false;
        info.chooseImage = [];
        await deps.clearUploadedImage(info.signId);
      }
      await info.deleteFile({ partyA: isPartyA, partyB: !isPartyA });
      await deps.nav.replace(deps.paths.recordScreenStep);
    } catch (error) {
      deps.log.e(error);
    }
  }

  /** A tap while the last one is still at work (party B's page open, the upload running) does nothing. */
  _complete(): Promise<void> {
    if (this.completing) return Promise.resolve();
    this.completing = this.completeOnce().finally(() => (this.completing = null));
    return this.completing;
  }

  private async completeOnce(): Promise<void> {
    if (this.state.isCompleting) return;
    const { deps } = this;
    deps.ui.dismissLoading();
    await this._stopVideoPlayer();
    const info = deps.signInfo();
    if (isDoubleSigning(info.signType) && info.current === SignMemberRole.partyA) {
      info.current = SignMemberRole.partyB;
      await deps.nav.push(deps.paths.partyBSignInfoPage);
      return;
    }
    this.setState({ isCompleting: true });
    deps.ui.showLoading('loading..');
    if (!this.isEvidenceUploaded) {
      try {
        await deps.uploadVideo2AlyOss(!isDoubleSigning(info.signType));
        this.isEvidenceUploaded = true;
      } catch (error) {
        await this.readyAgain();
        deps.ui.showError('上传失败, 请重试', 1000);
        deps.log.e(error);
        return;
      }
    }
    let answer: FinishAnswer;
    try {
      answer = await deps.finishContract();
      if (!answer.signUrl) throw new UnreadableFinishAnswerError();
    } catch (error) {
      deps.log.e(`全部操作失败 。-=== ${errorText(error)}`);
      // The service finishes a repeat of the same evidence with the same answer, so asking again is safe.
      await this.readyAgain();
      if (deps.isReportedByClient(error)) deps.ui.dismissLoading();
      else deps.ui.showError('完成签署失败, 请重试', 1000);
      return;
    }
    try {
      deps.ui.showSuccess('完成签署！', 1000);
      // What the device sent goes with the success page, which checks it against the service's record.
      const evidence = sentDigests(info);
      await info.deleteFile({ partyA: true, partyB: true });
      void deps.nav.pushAndRemoveAll(deps.paths.signSuccessPage, {
        title: answer.title,
        sign_url: answer.signUrl,
        evidence,
      });
    } catch (error) {
      deps.ui.dismissLoading();
      deps.log.e(`全部操作失败 。-=== ${errorText(error)}`);
      this.setState({ isCompleting: false });
    }
  }

  /** The video loops again and "完成签署" is on, so the next tap behaves like the first. */
  private async readyAgain(): Promise<void> {
    this.setState({ videoReady: true, isCompleting: false });
    await this.resumePlayback();
  }

  private async resumePlayback(): Promise<void> {
    try {
      await this.state.playerController?.play();
    } catch (error) {
      this.deps.log.e(error);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    try {
      await this.state.playerController?.dispose();
    } catch (error) {
      this.deps.log.e(error);
    }
  }
}
