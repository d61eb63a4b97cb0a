import type { Log } from '../../utils/LogUtil';
import { SignMemberRole, isDoubleSigning } from '../../common/SignMemberRole';
import type { SignState } from '../../dto/ParvelaDto';
import { sentDigests } from '../../dto/evidenceCheck';
import { ScreenStore } from '../../utils/ScreenStore';
import type { SignNav, SignUi } from '../../widgets/sign/signPorts';
import { errorText } from '../../widgets/sign/signPorts';
import { OFFLINE_SIGNED_TEXT } from '../../widgets/sign/signTexts';
import { RouterPath } from '../../routers/RouterPath';
import type { ContractSignState } from '../../apis/Apis';

export type PlayerPort = {
  readonly isPlaying: boolean;
  setLooping(looping: boolean): Promise<void> | void;
  initialize(): Promise<void>;
  play(): Promise<void> | void;
  pause(): Promise<void> | void;
  dispose(): Promise<void> | void;
};

export type FinishAnswer = { title: string | null; signUrl: string | null };

/** A failure envelope of the service: its code and message. */
export type ServiceFailure = { code: number; message: string };

export const LOGIN_LOST_TEXT = '登录已失效，请重新登录后继续签署，已录制的视频仍保存在本机';
const RESENDING_TEXT = '重新上传视频';
const PARTY_OF: Record<string, number> = { 甲方: SignMemberRole.partyA, 乙方: SignMemberRole.partyB };
/** The service's words for a video it lacks, or has but cannot play: the party and the kind. */
const MISSING_VIDEO = /(甲方|乙方)(录像|录屏)尚未上传成功/;
const UNPLAYABLE_VIDEO = /(甲方|乙方)(录像|录屏)不是可播放的视频/;
const ALREADY_SIGNED = '合同已完成签署';
const CONTRACT_GONE = '合同不存在';

export type VideoConfirmStepDeps = {
  exists(path: string): Promise<boolean>;
  createPlayer(filePath: string): PlayerPort;
  signInfo(): SignState;
  clearUploadedImage(signId: number | null): Promise<unknown>;
  /** The signing runs on the device alone: its completion queues it for the service. */
  isOffline(): boolean;
  /** Compresses and hashes the evidence on the device and queues the signing. */
  completeOffline(): Promise<void>;
  uploadVideo2AlyOss(isSingleSign: boolean): Promise<void>;
  finishContract(): Promise<FinishAnswer>;
  /** Whether the service client has already told the signer about this failure (its toast). */
  isReportedByClient(error: unknown): boolean;
  /** The service or the token service refused the login (the login page follows by itself). */
  isLoginRejected(error: unknown): boolean;
  /** The failure envelope behind an error, if it was one. */
  serviceFailure(error: unknown): ServiceFailure | null;
  /** Asks whether the contract is signed, still a draft, or gone; quietly. */
  signState(signId: number | null): Promise<ContractSignState>;
  /** The bucket forgets these uploads of the user that no contract holds. */
  discardVideos(files: string[]): Promise<unknown>;
  /** The bucket lacks the file after all: a retry sends it again (the journal follows). */
  markNotUploaded(filename: string): Promise<unknown>;
  /**
   * Registers the signing anew after the service cleaned up its contract; fails with a reason for the
   * signer (see `lostReason`) when that cannot be done.
   */
  recreateSigning(): Promise<void>;
  /** Why a failed `recreateSigning` can never succeed, or null when it may on a later try. */
  lostReason(error: unknown): string | null;
  /** Says why the signing cannot be finished; its one answer deletes the videos. */
  showLost(reason: string, onDelete: () => Promise<void>): Promise<unknown>;
  /** Shows the re-sign sheet; resolves when it has closed. */
  showResign(onConfirm: () => Promise<void>): Promise<unknown>;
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
  /** A finish went out from this page: its answer may have been lost after the service signed. */
  private finishSent = false;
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
    // The upload's mask is up: a sheet under it could not be tapped, and re-recording now would race the
    // finish. Back simply stays.
    if (this.state.isCompleting || this.completing) return false;
    void this.deps.showResign(() => this._deleteSavedVideo());
    return false;
  }

  async _deleteSavedVideo(): Promise<void> {
    const { deps } = this;
    try {
      await this._stopVideoPlayer();
      const info = deps.signInfo();
      const isPartyA = info.current === SignMemberRole.partyA;
      // A finish whose answer was lost may have signed the contract: then it is done, not recorded again.
      if (this.finishSent && (await this.openIfSigned())) return;
      if (isPartyA) {
        info.hasPhoto = false;
        info.chooseImage = [];
        await deps.clearUploadedImage(info.signId);
      }
      await info.deleteFile({ partyA: isPartyA, partyB: !isPartyA });
      await deps.nav.replace(RouterPath.recordScreenStep);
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
      await deps.nav.push(RouterPath.partyBSignInfoPage);
      return;
    }
    this.setState({ isCompleting: true });
    deps.ui.showLoading('loading..');
    if (deps.isOffline()) {
      await this.completeOffline();
      return;
    }
    // One more round when the service lacks a video the device still has, or cannot play what came.
    for (let round = 0; round < 2; round += 1) {
      if (!this.isEvidenceUploaded) {
        try {
          await deps.uploadVideo2AlyOss(!isDoubleSigning(info.signType));
          this.isEvidenceUploaded = true;
        } catch (error) {
          await this.readyAgain();
          deps.log.e(error);
          if (deps.isLoginRejected(error)) deps.ui.toast(LOGIN_LOST_TEXT);
          else deps.ui.showError('上传失败, 请重试', 1000);
          return;
        }
      }
      let answer: FinishAnswer;
      try {
        this.finishSent = true;
        answer = await deps.finishContract();
        if (!answer.signUrl) throw new UnreadableFinishAnswerError();
      } catch (error) {
        deps.log.e(`全部操作失败 。-=== ${errorText(error)}`);
        if (deps.isLoginRejected(error)) {
          await this.readyAgain();
          deps.ui.toast(LOGIN_LOST_TEXT);
          return;
        }
        const failure = deps.serviceFailure(error);
        if (failure?.message.includes(ALREADY_SIGNED) && (await this.openIfSigned())) return;
        if (round === 0 && failure?.message.includes(CONTRACT_GONE)) {
          const outcome = await this.registerAgain();
          if (outcome === 'again') {
            deps.ui.showLoading('loading..');
            continue;
          }
          if (outcome === 'lost') return;
        }
        if (round === 0 && failure && (await this.sendAgain(failure))) {
          deps.ui.showLoading(RESENDING_TEXT);
          continue;
        }
        // The service finishes a repeat of the same evidence with the same answer, so asking again is safe.
        await this.readyAgain();
        if (deps.isReportedByClient(error)) deps.ui.dismissLoading();
        else deps.ui.showError('完成签署失败, 请重试', 1000);
        return;
      }
      await this.openSuccess(answer, sentDigests(info));
      return;
    }
  }

  /** Signed on the device: the queue sends it when the service can be reached. */
  private async completeOffline(): Promise<void> {
    const { deps } = this;
    try {
      await deps.completeOffline();
    } catch (error) {
      deps.log.e(error);
      await this.readyAgain();
      deps.ui.showError('保存失败, 请重试', 1000);
      return;
    }
    deps.ui.showSuccess(OFFLINE_SIGNED_TEXT, 1000);
    void deps.nav.pushAndRemoveAll(RouterPath.signSuccessPage, { offline: true });
  }

  /**
   * The finish named a video the bucket lacks or cannot play: when the device still holds it, it goes
   * to the bucket again. Answers whether anything is to be sent again.
   */
  private async sendAgain(failure: ServiceFailure): Promise<boolean> {
    const { deps } = this;
    const found = MISSING_VIDEO.exec(failure.message) ?? UNPLAYABLE_VIDEO.exec(failure.message);
    if (!found) return false;
    const info = deps.signInfo();
    const role = PARTY_OF[found[1]];
    const list = found[2] === '录像' ? info.faceVideos : info.screenVideos;
    const entry = (list ?? []).find((v) => v.role === role);
    if (!entry || !(await deps.exists(entry.filePath))) return false;
    entry.isUploaded = false;
    await deps.markNotUploaded(entry.filename);
    this.isEvidenceUploaded = false;
    return true;
  }

  /** The service cleaned up the contract: registered anew, or the signer is told it cannot be. */
  private async registerAgain(): Promise<'again' | 'lost' | 'failed'> {
    const { deps } = this;
    try {
      await deps.recreateSigning();
      return 'again';
    } catch (error) {
      deps.log.e(error);
      const reason = deps.lostReason(error);
      if (reason === null) return 'failed';
      deps.ui.dismissLoading();
      this.setState({ isCompleting: false });
      void deps.showLost(reason, async () => {
        await deps.signInfo().deleteFile({ partyA: true, partyB: true });
        await deps.nav.pushAndRemoveAll(RouterPath.homePage);
      });
      return 'lost';
    }
  }

  /** When the service has the contract signed, its success page opens in place of this signing. */
  private async openIfSigned(): Promise<boolean> {
    const { deps } = this;
    const info = deps.signInfo();
    let answer: ContractSignState;
    try {
      answer = await deps.signState(info.signId);
    } catch (error) {
      deps.log.e(error);
      return false;
    }
    if (answer.state !== 'signed') return false;
    // Videos recorded after the lost answer were never used; the bucket need not keep them.
    const unused = [...(info.faceVideos ?? []), ...(info.screenVideos ?? [])]
      .filter((v) => v.isUploaded)
      .map((v) => v.filename);
    if (unused.length > 0) await deps.discardVideos(unused).catch((error: unknown) => deps.log.e(error));
    await this.openSuccess({ title: answer.title, signUrl: answer.signUrl }, []);
    return true;
  }

  private async openSuccess(answer: FinishAnswer, evidence: ReturnType<typeof sentDigests>): Promise<void> {
    const { deps } = this;
    const info = deps.signInfo();
    try {
      deps.ui.showSuccess('完成签署！', 1000);
      await info.deleteFile({ partyA: true, partyB: true });
      // What the device sent goes with the success page, which checks it against the service's record.
      void deps.nav.pushAndRemoveAll(RouterPath.signSuccessPage, {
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
