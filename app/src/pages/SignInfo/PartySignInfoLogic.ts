import type { Log } from '../../utils/LogUtil';
import { SignMemberRole, isDoubleSigning } from '../../common/SignMemberRole';
import type { SignState } from '../../dto/ParvelaDto';
import { ScreenStore } from '../../utils/ScreenStore';
import type { SignNav, SignUi } from '../../widgets/sign/signPorts';
import { RouterPath } from '../../routers/RouterPath';
import { Validator } from '../../utils/Validator';

export type PartySignInfoDeps = {
  signInfo(): SignState;
  addSignMember(name: string, phone: string, signId: number | null, type: number): Promise<number | null>;
  /** The logged-in user's number, loading the profile when it is not known yet; null when it cannot be had. */
  loggedInPhone(): Promise<string | null>;
  blur(): void;
  /** Shows the leave-the-signing sheet; resolves when it has closed. */
  showAbandonSign(onConfirm: () => Promise<void>): Promise<unknown>;
  ui: SignUi;
  nav: SignNav;
  log: Log;
};

export type PartySignInfoState = {
  name: string;
  phone: string;
  /** "下一步" is active. */
  canNext: boolean;
  /** Why the number typed may not be used here, said under the field until it changes. */
  phoneProblem: string | null;
};

export const PHONE_CONFLICT_TEXTS = {
  /** Party B of a double signing typed party A's number. */
  sameAsPartyA: '甲乙双方手机号不能相同',
  /** Party B of a single signing typed the logged-in user's own number. */
  sameAsLogin: '乙方手机号不能与当前登录号码相同',
} as const;

/** The party input screens: party A trims the name, party B checks the number against the others. */
export class PartySignInfoLogic extends ScreenStore<PartySignInfoState> {
  private busy = false;

  constructor(
    readonly role: typeof SignMemberRole.partyA | typeof SignMemberRole.partyB,
    private readonly deps: PartySignInfoDeps,
  ) {
    super({ name: '', phone: '', canNext: false, phoneProblem: null });
  }

  _onNameChange(value: string): void {
    this._toggleButtonStatus({ name: value });
  }

  _onPhoneChange(value: string): void {
    this._toggleButtonStatus({
      phone: value,
      phoneProblem: value === this.state.phone ? this.state.phoneProblem : null,
    });
  }

  private _toggleButtonStatus(patch: Partial<PartySignInfoState>): void {
    const next = { ...this.state, ...patch };
    const name = this.role === SignMemberRole.partyA ? next.name.trim() : next.name;
    const canNext = name !== '' && Validator.validatePhoneNumber(next.phone);
    this.setState({ name, phone: next.phone, canNext, phoneProblem: next.phoneProblem });
  }

  async _next(): Promise<void> {
    if (!this.state.canNext || this.busy) return;
    // Held from the first check on: a second tap while the number is compared adds no second member.
    this.busy = true;
    const { deps } = this;
    try {
      deps.blur();
      const { name, phone } = this.state;
      const info = deps.signInfo();
      if (this.role === SignMemberRole.partyB) {
        if (isDoubleSigning(info.signType)) {
          if (phone === info.partyAPhone) {
            this.setState({ phoneProblem: PHONE_CONFLICT_TEXTS.sameAsPartyA });
            return;
          }
        } else if (phone === (await deps.loggedInPhone())) {
          this.setState({ phoneProblem: PHONE_CONFLICT_TEXTS.sameAsLogin });
          return;
        }
      }
      const memberId = await deps.addSignMember(name, phone, info.signId, this.role);
      if (this.role === SignMemberRole.partyA) {
        info.partyAMemberId = memberId;
        info.current = SignMemberRole.partyA;
        info.partyAPhone = phone;
        info.partyAName = name;
      } else {
        info.partyBMemberId = memberId;
        info.current = SignMemberRole.partyB;
        info.partyBPhone = phone;
        info.partyBName = name;
      }
      void deps.nav.push(RouterPath.recordScreenStep);
    } catch (error) {
      if (this.role === SignMemberRole.partyA) console.error(error, 'upload fail');
      else console.error(error);
    } finally {
      this.busy = false;
    }
  }

  /** Party B of a double signing stands on party A's recorded evidence: leaving asks first. */
  _popInterceptor(): boolean {
    if (this.role === SignMemberRole.partyA || !isDoubleSigning(this.deps.signInfo().signType)) return true;
    void this.deps.showAbandonSign(async () => {
      await this.deps.signInfo().deleteFile({ partyA: true, partyB: true });
      await this._cancel();
    });
    return false;
  }

  async _cancel(): Promise<void> {
    await this.deps.nav.pushAndRemoveAll(RouterPath.homePage);
  }
}
