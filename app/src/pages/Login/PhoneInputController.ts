import { ScreenStore } from '../../utils/ScreenStore';

export type PhoneInputDeps = {
  validatePhoneNumber(value: string): boolean;
  sendSMSCode(phone: string): Promise<unknown>;
  openVerifyCodePage(phone: string): void;
  toast(message: string): void;
  logError(error: unknown): void;
};

export const AGREEMENT_REQUIRED_TEXT = '请先阅读并同意相关协议';

export type PhoneInputSnapshot = {
  phone: string;
  /** Set exactly while `phone` is a valid mobile number: the "下一步" button is enabled then. */
  onNext: (() => Promise<void>) | null;
  /** The person has ticked that they read and agree to the agreements; no code is sent before. */
  agreed: boolean;
};

/** The SMS path of the phone input screen. */
export class PhoneInputController extends ScreenStore<PhoneInputSnapshot> {
  private sending: Promise<void> | null = null;

  constructor(private readonly deps: PhoneInputDeps) {
    super({ phone: '', onNext: null, agreed: false });
  }

  get phone(): string {
    return this.state.phone;
  }

  _phoneChangeHandle = (value: string): void => {
    if (value === this.state.phone) return;
    this.setState({
      phone: value,
      onNext: this.deps.validatePhoneNumber(value) ? this._navToVerifyCodeInputPage : null,
    });
  };

  _agreedChangeHandle = (agreed: boolean): void => {
    if (agreed !== this.state.agreed) this.setState({ agreed });
  };

  /**
   * The client has already shown why a request failed; the user may simply press again. A press
   * while the code is being requested joins that request: one code, one code page.
   */
  _navToVerifyCodeInputPage = (): Promise<void> => {
    if (!this.state.agreed) {
      this.deps.toast(AGREEMENT_REQUIRED_TEXT);
      return Promise.resolve();
    }
    this.sending ??= this.sendCode().finally(() => (this.sending = null));
    return this.sending;
  };

  private async sendCode(): Promise<void> {
    const phone = this.state.phone;
    try {
      await this.deps.sendSMSCode(phone);
    } catch (error) {
      this.deps.logError(error);
      return;
    }
    this.deps.openVerifyCodePage(phone);
  }
}
