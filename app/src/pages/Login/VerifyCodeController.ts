import { ScreenStore } from '../../utils/ScreenStore';
import type { CodeField } from '../../widgets/login/VerifyCodeInput';
export type VerifyCodeStatus = 'normal' | 'error' | 'success';

/** The tokens of a login answer, as the session store takes them. */
export type LoginTokens = {
  accessToken: string | null;
  refreshToken: string | null;
  expiresIn: number | null;
  tokenType: string | null;
};

export type VerifyCodeDeps = {
  phone: string;
  loginViaSMSCode(phone: string, code: string): Promise<LoginTokens>;
  sendSMSCode(phone: string): Promise<unknown>;
  storeTokens(tokens: LoginTokens): Promise<void>;
  /** True when the failure is the service's answer to the code, not a request that never got one. */
  isRefusal(error: unknown): boolean;
  /** Opens the home page as the only route. */
  openHomeAlone(): void;
  logError(error: unknown): void;
};

export type VerifyCodeSnapshot = {
  code: string;
  status: VerifyCodeStatus;
  /** Counts state updates: each one puts `code` back into the field. */
  revision: number;
};

const SUCCESS_DELAY_MS = 300;
const RESET_DELAY_MS = 1000;

/** The code screen's behaviour: entry, submission, the success and reset timers. */
export class VerifyCodeController extends ScreenStore<VerifyCodeSnapshot> {
  readonly phone: string;
  code = '';
  status: VerifyCodeStatus = 'normal';
  submitting = false;
  rejectedCode = '';
  focused = false;
  successTimer: ReturnType<typeof setTimeout> | null = null;
  resetTimer: ReturnType<typeof setTimeout> | null = null;

  private shown = true;
  // Whether the last login attempt was answered with a refusal of its code.
  private refused = false;
  private field: CodeField | null = null;

  constructor(private readonly deps: VerifyCodeDeps) {
    super({ code: '', status: 'normal', revision: 0 });
    this.phone = deps.phone;
  }

  /** Called by the view once its field exists; the first attachment takes the keyboard focus. */
  attachField(field: CodeField | null): void {
    this.field = field;
    if (field !== null && !this.focused) this._focus();
  }

  _focus(): void {
    this.focused = true;
    this.field?.focus();
  }

  _onCodeChange = (text: string): void => {
    if (text === this.rejectedCode) return;
    if (text === this.code) return;
    this.code = text;
    if (text.length === 4 && !this.submitting) void this._onCodeSubmit(text);
  };

  async _onCodeSubmit(_text: string): Promise<void> {
    this.submitting = true;
    const ok = await this._validateVerifyCode();
    if (ok) {
      this.successTimer = setTimeout(() => this._loginSuccessHandle(), SUCCESS_DELAY_MS);
      if (this.shown) this.redraw(() => (this.status = 'success'));
    } else if (this.shown) {
      this.redraw(() => (this.status = 'error'));
      this.resetTimer = setTimeout(() => this._resetCode(), RESET_DELAY_MS);
    }
    this.submitting = false;
  }

  async _validateVerifyCode(): Promise<boolean> {
    this.field?.blur();
    this.refused = false;
    try {
      const tokens = await this.deps.loginViaSMSCode(this.phone, this.code);
      await this.deps.storeTokens(tokens);
      return true;
    } catch (error) {
      this.refused = this.deps.isRefusal(error);
      this.deps.logError(error);
      return false;
    }
  }

  _loginSuccessHandle(): void {
    this.successTimer = null;
    if (this.shown) this.deps.openHomeAlone();
  }

  _resetCode = (): void => {
    this.resetTimer = null;
    this._focus();
    // Only a code the service turned down is pointless to send again; one whose request was lost,
    // or a code typed before a new one was sent, may be right.
    this.rejectedCode = this.refused ? this.code : '';
    this.refused = false;
    this.code = '';
    this.redraw(() => (this.status = 'normal'));
  };

  /** The resend callback of the countdown: a failed send shows only the client's toast. */
  _resendCode = (): void => {
    this._resetCode();
    this.deps.sendSMSCode(this.phone).catch((error: unknown) => this.deps.logError(error));
  };

  /** The screen is shown (again, after a remount). */
  activate(): void {
    this.shown = true;
  }

  /** The screen is leaving: no timer may act on it any more. */
  dispose(): void {
    this.shown = false;
    if (this.successTimer !== null) clearTimeout(this.successTimer);
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.successTimer = null;
    this.resetTimer = null;
    this.field = null;
  }

  private redraw(change: () => void): void {
    change();
    this.setState({ code: this.code, status: this.status, revision: this.state.revision + 1 });
  }
}
