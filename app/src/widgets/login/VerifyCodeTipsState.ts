const COUNTDOWN_SECONDS = 60;

export type VerifyCodeTipsSnapshot = { countdown: number; label: string; canResend: boolean };

/** The resend countdown under the code boxes. */
export class VerifyCodeTipsState {
  private snapshot: VerifyCodeTipsSnapshot = { countdown: COUNTDOWN_SECONDS, label: '60s', canResend: false };
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onResend: () => void) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VerifyCodeTipsSnapshot => this.snapshot;

  _init(): void {
    this.shown = true;
    this.setState({ canResend: false, countdown: COUNTDOWN_SECONDS, label: `${COUNTDOWN_SECONDS}s` });
    this.cancelTimer();
    this.timer = setInterval(() => this._judgeCountdown(), 1000);
  }

  _judgeCountdown(): void {
    if (!this.shown) return;
    const countdown = this.snapshot.countdown - 1;
    if (countdown < 0) {
      this.cancelTimer();
      this.setState({ countdown: COUNTDOWN_SECONDS, label: '重新发送', canResend: true });
    } else {
      this.setState({ ...this.snapshot, countdown, label: `${countdown}s` });
    }
  }

  _resendHandle = (): void => {
    if (!this.snapshot.canResend) return;
    this._init();
    this.onResend();
  };

  dispose(): void {
    this.shown = false;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private setState(next: VerifyCodeTipsSnapshot): void {
    this.snapshot = next;
    this.listeners.forEach((l) => l());
  }
}
