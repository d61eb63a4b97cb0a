import type { Log } from '../../utils/LogUtil';
import type { SignState } from '../../dto/ParvelaDto';
import type { PhotoAsset } from '../../platform/pickers';
import { ScreenStore } from '../../utils/ScreenStore';
import type { SignNav, SignUi } from '../../widgets/sign/signPorts';

export type AddPhotoStepDeps = {
  signInfo(): SignState;
  addContractExplain(signId: number | null, explain: string): Promise<unknown>;
  /** Sends one photo with its place in the pick: the requests run together and may arrive in any order. */
  addContractPhoto(signId: number | null, asset: PhotoAsset, index: number): Promise<unknown>;
  blur(): void;
  /** Shows the confirmation sheet; resolves when it has closed. */
  showAddPhotoHint(onConfirm: () => Promise<void>): Promise<unknown>;
  ui: SignUi;
  nav: SignNav;
  log: Log;
};

export type AddPhotoStepState = { photos: PhotoAsset[]; text: string };

/** The photo evidence step: an explanation and up to nine photos, sent to the service before returning. */
export class AddPhotoStepLogic extends ScreenStore<AddPhotoStepState> {
  private sending: Promise<void> | null = null;
  private sent = false;

  constructor(private readonly deps: AddPhotoStepDeps) {
    super({ photos: [], text: '' });
  }

  _onTextChange(text: string): void {
    this.setState({ text });
  }

  _handlePhotoChange(list: PhotoAsset[]): void {
    this.deps.blur();
    this.setState({ photos: list });
  }

  _showHint(): void {
    this.deps.blur();
    if (this.state.photos.length === 0) {
      this.deps.ui.toast('请添加照片');
      return;
    }
    void this.deps.showAddPhotoHint(() => this._next());
  }

  /**
   * A back request while the photos are being sent waits for the sending to end: after a success the
   * page has closed itself; after a failure the back goes through.
   */
  async _onBack(): Promise<boolean> {
    if (!this.sending) return true;
    const closed = await this.sending.then(
      () => this.sent,
      () => false,
    );
    return !closed;
  }

  _next(): Promise<void> {
    if (this.sending) return this.sending;
    this.sending = this.send().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async send(): Promise<void> {
    const { deps } = this;
    deps.ui.showLoading('loading..');
    const explain = this.state.text.trim();
    deps.log.v(explain);
    const photos = this.state.photos;
    const signId = deps.signInfo().signId;
    const requests: Promise<unknown>[] = [];
    if (explain !== '') requests.push(deps.addContractExplain(signId, explain));
    photos.forEach((photo, index) => requests.push(deps.addContractPhoto(signId, photo, index)));
    // Every request ends before the overlay goes, so a new tap never races the ones still running.
    const results = await Promise.allSettled(requests);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      deps.log.e(failure.reason);
      deps.ui.dismissLoading();
      return;
    }
    deps.ui.dismissLoading();
    const info = deps.signInfo();
    info.chooseImage = photos;
    info.explain = explain;
    info.hasPhoto = true;
    this.sent = true;
    deps.nav.pop();
  }
}
