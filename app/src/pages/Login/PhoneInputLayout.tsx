import type { ReactNode } from 'react';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { ButtonAssists, ButtonAssistsSize } from '../../widgets/shares/ButtonAssists';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { PHONE_INPUT_MODE } from '../../widgets/shares/PhoneField';

export const PHONE_INPUT_TEXTS = {
  title: '欢迎登录栖禾面签',
  next: '下一步',
  agreementLead: '登录即表示同意',
  userProtocol: '《栖禾面签用户协议》',
  secretProtocol: '《保密协议》',
  privacyPolicy: '《隐私政策》',
  agreementBox: '我已阅读并同意相关协议',
  highContrast: '高对比度',
} as const;

/** How the phone field is set up, the same on the page and in the screen drawn before it loads. */
export const PHONE_FIELD_PROPS = {
  label: '请输入手机号码',
  labelPlacement: 'floating',
  placeholder: '请输入手机号码',
  ...PHONE_INPUT_MODE,
} as const;

/**
 * The phone login screen as drawn: the page renders it with its live parts, and the build renders it
 * into index.html as the screen shown before the app has loaded.
 */
export function PhoneInputLayout({
  logo,
  field,
  nextDisabled,
  onNext,
  agreed,
  onAgreedChange,
  onUserProtocol,
  onSecretProtocol,
  isHighContrast = false,
  onHighContrast,
}: {
  logo: ReactNode;
  field: ReactNode;
  nextDisabled: boolean;
  onNext?: () => unknown;
  /** The consent box; the screen drawn before the app has loaded leaves it to the browser. */
  agreed?: boolean;
  onAgreedChange?: (agreed: boolean) => void;
  onUserProtocol?: () => unknown;
  onSecretProtocol?: () => unknown;
  /** The 高对比度 switch, there before anyone has logged in to reach the settings. */
  isHighContrast?: boolean;
  onHighContrast?: () => unknown;
}) {
  return (
    <Scaffold>
      <button
        type="button"
        className="qh-contrast-toggle"
        aria-pressed={isHighContrast}
        onClick={() => onHighContrast?.()}
      >
        {PHONE_INPUT_TEXTS.highContrast}
      </button>
      <div className="qh-phone-input">
        {logo}
        <h1 className="headline1 qh-phone-title">{PHONE_INPUT_TEXTS.title}</h1>
        {field}
        <Button
          text={PHONE_INPUT_TEXTS.next}
          type={ButtonType.Primary}
          disabled={nextDisabled}
          onPressed={onNext}
          className="qh-phone-next"
        />
      </div>
      <p className="qh-phone-agreement bodyText2">
        {/* The whole lead is the box's label, so a tap anywhere on it ticks the box. */}
        <label className="qh-agree">
          <input
            type="checkbox"
            className="qh-agree-box"
            aria-label={PHONE_INPUT_TEXTS.agreementBox}
            {...(onAgreedChange
              ? { checked: agreed ?? false, onChange: (e) => onAgreedChange(e.target.checked) }
              : {})}
          />
          <span>{PHONE_INPUT_TEXTS.agreementLead}</span>
        </label>
        <ButtonAssists
          text={PHONE_INPUT_TEXTS.userProtocol}
          size={ButtonAssistsSize.small}
          onTap={onUserProtocol}
        />
        <span>、</span>
        <ButtonAssists
          text={PHONE_INPUT_TEXTS.secretProtocol}
          size={ButtonAssistsSize.small}
          onTap={onSecretProtocol}
        />
        <span>和</span>
        <ButtonAssists
          text={PHONE_INPUT_TEXTS.privacyPolicy}
          size={ButtonAssistsSize.small}
          onTap={onSecretProtocol}
        />
      </p>
    </Scaffold>
  );
}
