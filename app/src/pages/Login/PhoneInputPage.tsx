/*
 * Draws the phone login screen and runs its two ways in: the carrier's one-click login, started on
 * mount, and the SMS path held by PhoneInputController. The controller owns the number, the
 * consent tick and the enabled state of the button; the page subscribes to it and passes its
 * handlers down to the layout. Before the first paint, a layout effect moves what was entered in
 * the pre-drawn screen into that same controller, so both sources share one state. One-click login
 * stores its tokens and goes straight to the home page, while the SMS path goes on to the code
 * page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenStore } from '../../utils/ScreenStore';
import { Apis } from '../../apis/Apis';
import { Global } from '../../common/Global';
import { ParvelaIcons } from '../../common/theme/Icons';
import { ThemeMetaData } from '../../common/theme/ThemeMetaData';
import { CommonThemeData } from '../../common/theme/common';
import { isDarkNow, useIsDark } from '../../common/theme/useIsDark';
import { LoginResponse } from '../../models/LoginResponse';
import {
  CARRIER_LOGIN_APP_KEY,
  CARRIER_LOGIN_CHANNEL,
  CARRIER_LOGIN_TIMEOUT_MS,
  CarrierLogin,
  runningOnIOS,
} from '../../platform/carrier-login';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { Loading } from '../../utils/Loading';
import { LogUtil } from '../../utils/LogUtil';
import { Toast } from '../../utils/Toast';
import { Validator } from '../../utils/Validator';
import { Picture } from '../../widgets/shares/Picture';
import { PhoneField, focusField } from '../../widgets/shares/PhoneField';
import { PhoneNumber } from '../../utils/PhoneNumber';
import { HighContrast, useHighContrast } from '../../common/theme/HighContrast';
import { takeOverShell } from '../../shell/loginShell';
import type { AuthPageContext } from './OneClickLogin';
import { OneClickLogin } from './OneClickLogin';
import { PhoneInputController } from './PhoneInputController';
import { PHONE_FIELD_PROPS, PHONE_INPUT_TEXTS, PhoneInputLayout } from './PhoneInputLayout';
import './PhoneInputPage.css';

/**
 * Handed over as a function, so window width and theme are read when the context is asked for, not
 * when the page mounts. It runs outside rendering, hence isDarkNow instead of the hook; index 0 of
 * the colour pair is light, 1 is dark.
 */
function authPageContext(): AuthPageContext {
  return {
    screenWidth: window.innerWidth,
    accentColor: ThemeMetaData.secondaryColor[isDarkNow() ? 1 : 0],
    loginPagePhoneFontSize: CommonThemeData.loginPagePhoneFontSize,
    baseFontSize: CommonThemeData.baseFontSize,
    bodyText2FontSize: CommonThemeData.helperFontSize,
    headline1FontSize: CommonThemeData.h1FontSize,
  };
}

/**
 * Replaces the whole route stack, so going back from home does not lead to the login screen.
 */
function openHomeAlone(): void {
  void Navigator.pushAndRemoveAll(RouterPath.homePage);
}

export function PhoneInputPage() {
  const isDark = useIsDark();
  // The lazy initialiser builds one controller per mounted page. It has to stay the same object
  // across renders, because the run-once effect below captures it and the subscription reads from
  // it.
  const [sms] = useState(
    () =>
      new PhoneInputController({
        validatePhoneNumber: (value) => Validator.validatePhoneNumber(value),
        sendSMSCode: (phone) => Apis.sendSMSCode(phone),
        // Reached only after sendSMSCode has resolved; a failed request is logged and leaves the
        // user here.
        openVerifyCodePage: (phone) => void Navigator.push(RouterPath.verifyCodeInputPage, { phone }),
        toast: (message) => Toast.show(message),
        logError: (error) => LogUtil.e(error),
      }),
  );
  // onNext is null until the number validates, which both disables the button and makes Enter in
  // the field do nothing. Consent is checked later, on the press itself.
  const { phone, onNext, agreed } = useScreenStore(sms);
  const isHighContrast = useHighContrast();
  // Reads the current setting when called, not the rendered isHighContrast: the run-once effect
  // below keeps the first render's copy of this function, which would otherwise toggle from an
  // outdated value.
  const toggleHighContrast = () => void HighContrast.set(!HighContrast.isOn).catch((e) => LogUtil.e(e));

  // Every time this screen opens, it tries the carrier's one-click login first.
  useEffect(() => {
    const oneClick = new OneClickLogin({
      sdk: CarrierLogin,
      appKey: CARRIER_LOGIN_APP_KEY,
      channel: CARRIER_LOGIN_CHANNEL,
      timeoutMs: CARRIER_LOGIN_TIMEOUT_MS,
      isIOS: runningOnIOS(),
      getContext: authPageContext,
      loading: Loading,
      getPhoneViaJVerifyToken: (token) => Apis.getPhoneViaJVerifyToken(token),
      toLoginTokens: (payload) => LoginResponse.fromJson(payload),
      storeTokens: (t) => Global.setToken(t.accessToken, t.refreshToken, t.expiresIn, t.tokenType),
      openHomeAlone,
      print: (...parts) => console.log(...parts),
    });
    // Not awaited, so the phone field is usable while the carrier login is still starting.
    void oneClick.initPlatformState();
    // Ties the attempt to this mount; the next mount builds a new OneClickLogin.
    return () => oneClick.dispose();
  }, []);

  const openUserProtocol = () => Navigator.push(RouterPath.userProtocolPage);
  const openSecretProtocol = () => Navigator.push(RouterPath.secretProtocolPage);

  // The screen drawn before the app loaded hands over what was typed and tapped into it, before this
  // page is first painted.
  const field = useRef<HTMLIonInputElement>(null);
  // A layout effect runs before paint and before the one-click effect above. The callbacks come
  // from the first render, which works because the controller is stable and the field is reached
  // through its ref.
  useLayoutEffect(
    () =>
      takeOverShell({
        field: () => field.current,
        // The controller holds bare digits, the form the validator and the SMS request receive, so
        // the typed text is reduced first. Going through the normal change handler also sets
        // onNext.
        setPhone: (value) => sms._phoneChangeHandle(PhoneNumber.digits(value)),
        setAgreed: (value) => sms._agreedChangeHandle(value),
        show: (typed, caret) => PhoneNumber.reformat(typed, caret),
        focus: () => focusField(field.current),
        // Taps from the pre-drawn screen arrive as the label's text, so these comparisons rely on
        // both screens drawing from PHONE_INPUT_TEXTS. A text that matches none of them is
        // ignored.
        tap: (text) => {
          if (text === PHONE_INPUT_TEXTS.highContrast) toggleHighContrast();
          else if (text === PHONE_INPUT_TEXTS.userProtocol) void openUserProtocol();
          else if (text === PHONE_INPUT_TEXTS.secretProtocol || text === PHONE_INPUT_TEXTS.privacyPolicy)
            void openSecretProtocol();
        },
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the page first renders
    [],
  );

  return (
    <PhoneInputLayout
      logo={
        <Picture
          src={ParvelaIcons.getLogo80(isDark)}
          width={80}
          height={80}
          className="qh-phone-logo"
          alt="栖禾面签"
        />
      }
      field={
        <PhoneField
          ref={field}
          className="qh-phone-field"
          boxClassName="qh-phone-field-box-login"
          label={PHONE_FIELD_PROPS.label}
          labelPlacement={PHONE_FIELD_PROPS.labelPlacement}
          placeholder={PHONE_FIELD_PROPS.placeholder}
          digits={phone}
          onDigits={sms._phoneChangeHandle}
          onEnter={() => void onNext?.()}
        />
      }
      nextDisabled={onNext === null}
      onNext={onNext ?? undefined}
      agreed={agreed}
      onAgreedChange={sms._agreedChangeHandle}
      onUserProtocol={openUserProtocol}
      onSecretProtocol={openSecretProtocol}
      isHighContrast={isHighContrast}
      onHighContrast={toggleHighContrast}
    />
  );
}
