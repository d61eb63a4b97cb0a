/*
 * Keeps the resend countdown as a store snapshot that one interval updates each second. _init
 * starts or restarts it, running out unlocks the resend handler, and dispose stops it.
 */
import { ScreenStore } from '../../utils/ScreenStore';

const COUNTDOWN_SECONDS = 60;

export type VerifyCodeTipsSnapshot = { countdown: number; label: string; canResend: boolean };

/** The resend countdown under the code boxes. */
export class VerifyCodeTipsState extends ScreenStore<VerifyCodeTipsSnapshot> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;

  constructor(private readonly onResend: () => void) {
    super({ countdown: COUNTDOWN_SECONDS, label: `${COUNTDOWN_SECONDS}s`, canResend: false });
  }

  _init(): void {
    // dispose clears this flag, so an effect that is cleaned up and run again on the same store
    // needs it set back, or ticks would be ignored.
    this.shown = true;
    this.setState({ canResend: false, countdown: COUNTDOWN_SECONDS, label: `${COUNTDOWN_SECONDS}s` });
    this.cancelTimer();
    this.timer = setInterval(() => this._judgeCountdown(), 1000);
  }

  _judgeCountdown(): void {
    if (!this.shown) return;
    const countdown = this.state.countdown - 1;
    // Zero is still displayed: tick 60 shows "0s", and tick 61 gives -1 and unlocks resending.
    if (countdown < 0) {
      this.cancelTimer();
      this.setState({ countdown: COUNTDOWN_SECONDS, label: '重新发送', canResend: true });
    } else {
      this.setState({ countdown, label: `${countdown}s` });
    }
  }

  _resendHandle = (): void => {
    if (!this.state.canResend) return;
    // Restarted before the callback, so the timer runs even if onResend throws.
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
}
