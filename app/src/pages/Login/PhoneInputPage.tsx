import { useEffect, useState } from 'react';
import { useScreenStore } from '../../utils/ScreenStore';
import { IonInput } from '@ionic/react';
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
import { Validator } from '../../utils/Validator';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { ButtonAssists, ButtonAssistsSize } from '../../widgets/shares/ButtonAssists';
import { Picture } from '../../widgets/shares/Picture';
import { Scaffold } from '../../widgets/shares/Scaffold';
import type { AuthPageContext } from './OneClickLogin';
import { OneClickLogin } from './OneClickLogin';
import { PhoneInputController } from './PhoneInputController';
import './PhoneInputPage.css';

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

function openHomeAlone(): void {
  void Navigator.pushAndRemoveAll(RouterPath.homePage);
}

export function PhoneInputPage() {
  const isDark = useIsDark();
  const [sms] = useState(
    () =>
      new PhoneInputController({
        validatePhoneNumber: (value) => Validator.validatePhoneNumber(value),
        sendSMSCode: (phone) => Apis.sendSMSCode(phone),
        openVerifyCodePage: (phone) => void Navigator.push(RouterPath.verifyCodeInputPage, { phone }),
        logError: (error) => LogUtil.e(error),
      }),
  );
  const { phone, onNext } = useScreenStore(sms);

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
    void oneClick.initPlatformState();
    return () => oneClick.dispose();
  }, []);

  return (
    <Scaffold>
      <div className="qh-phone-input">
        <Picture
          src={ParvelaIcons.getLogo80(isDark)}
          width={80}
          height={80}
          className="qh-phone-logo"
          alt="栖禾面签"
        />
        <h1 className="headline1 qh-phone-title">欢迎登录栖禾面签</h1>
        <IonInput
          className="qh-phone-field"
          label="请输入手机号码"
          labelPlacement="floating"
          placeholder="请输入手机号码"
          type="text"
          value={phone}
          onIonInput={(e) => sms._phoneChangeHandle(String(e.detail.value ?? ''))}
        />
        <Button
          text="下一步"
          type={ButtonType.Primary}
          disabled={onNext === null}
          onPressed={onNext ?? undefined}
          className="qh-phone-next"
        />
      </div>
      <p className="qh-phone-agreement bodyText2">
        <span>登录即表示同意</span>
        <ButtonAssists
          text="《栖禾面签用户协议》"
          size={ButtonAssistsSize.small}
          onTap={() => Navigator.push(RouterPath.userProtocolPage)}
        />
        <span>、</span>
        <ButtonAssists
          text="《保密协议》"
          size={ButtonAssistsSize.small}
          onTap={() => Navigator.push(RouterPath.secretProtocolPage)}
        />
      </p>
    </Scaffold>
  );
}
