/*
 * Shows the four-digit code screen and binds it to a VerifyCodeController, which does the
 * submitting, timing and resetting. The page supplies the network, storage and navigation calls,
 * then turns the controller's status into the colours of the code boxes. Typing goes to the
 * controller without a new snapshot, so the page redraws on status changes rather than on
 * keystrokes.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useScreenStore } from '../../utils/ScreenStore';
import { Global } from '../../common/Global';
import { ThemeMetaData } from '../../common/theme/ThemeMetaData';
import { useIsDark } from '../../common/theme/useIsDark';
import { Apis } from '../../apis/Apis';
import { Navigator, useRouteArgs } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { ServiceFailureError } from '../../apis/serviceSession';
import { LogUtil } from '../../utils/LogUtil';
import { AppBar } from '../../widgets/shares/AppBar';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { VerifyBoxDecoration } from '../../widgets/login/VerifyBoxDecoration';
import { VerifyCodeInput } from '../../widgets/login/VerifyCodeInput';
import { VerifyCodeTips } from '../../widgets/login/VerifyCodeTips';
import type { CodeField } from '../../widgets/login/VerifyCodeInput';
import type { VerifyCodeStatus } from './VerifyCodeController';
import { VerifyCodeController } from './VerifyCodeController';

/** Digits are laid out in a line box as tall as a code box, so they sit in its middle. */
const DIGIT_LINE_HEIGHT = 62;

/**
 * Any status other than error or success gets the theme's primary colour.
 */
function _getBorderColor(status: VerifyCodeStatus, isDark: boolean): string {
  const theme = ThemeMetaData.getTheme(isDark);
  if (status === 'error') return theme.errorColor;
  if (status === 'success') return ThemeMetaData.getSuccessColor(isDark);
  return theme.primaryColor;
}

export function VerifyCodeInputPage() {
  const args = useRouteArgs();
  // Route arguments are untyped, so a missing or non-string phone becomes an empty string.
  const phone = typeof args.phone === 'string' ? args.phone : '';
  // The controller keeps the phone of the first render; later route arguments do not reach it.
  const [page] = useState(
    () =>
      new VerifyCodeController({
        phone,
        loginViaSMSCode: (p, code) => Apis.loginViaSMSCode(p, code),
        sendSMSCode: (p) => Apis.sendSMSCode(p),
        storeTokens: (t) => Global.setToken(t.accessToken, t.refreshToken, t.expiresIn, t.tokenType),
        // Decides whether a failed code is blocked: after a refusal the controller ignores the
        // same code if entered again, while after other errors it may be resent.
        isRefusal: (error) => error instanceof ServiceFailureError,
        openHomeAlone: () => void Navigator.pushAndRemoveAll(RouterPath.homePage),
        logError: (error) => LogUtil.e(error),
      }),
  );
  // revision tells the field to take code again. If 1234 fails, the first redraw sends 1234 with
  // revision 1, and the reset a second later sends an empty code with revision 2.
  const { code, status, revision } = useScreenStore(page);
  const isDark = useIsDark();

  // activate undoes an earlier dispose, because the controller in state can outlive an effect
  // clean-up; without it a successful login would not open the home page.
  useEffect(() => {
    page.activate();
    return () => page.dispose();
  }, [page]);

  // Rebuilt when theme or status changes, and otherwise the same object. The indicator shows in
  // the normal status alone, so it is hidden while a result is displayed.
  const decoration = useMemo(() => {
    const theme = ThemeMetaData.getTheme(isDark);
    const color = _getBorderColor(status, isDark);
    return new VerifyBoxDecoration({
      radius: { x: 6, y: 6 },
      strokeWidth: 1,
      gapSpace: 16,
      strokeColor: color,
      enteredColor: color,
      solidColor: theme.backgroundColor,
      showIndicator: status === 'normal',
    }).copyWith({
      textStyle: {
        fontSize: 24,
        color: String(theme.textTheme.headline1.color),
        fontFamily:
          getComputedStyle(document.documentElement).getPropertyValue('--font-family') || 'sans-serif',
        lineHeight: DIGIT_LINE_HEIGHT,
      },
    });
  }, [isDark, status]);

  const attach = useCallback((field: CodeField | null) => page.attachField(field), [page]);

  return (
    <Scaffold appBar={<AppBar />}>
      <div style={{ paddingTop: 100 }} data-status={status}>
        <h1 className="headline1" style={{ margin: '0 0 40px', textAlign: 'center' }}>
          已向{phone}发送验证码
        </h1>
        <VerifyCodeInput
          decoration={decoration}
          code={code}
          revision={revision}
          onChanged={page._onCodeChange}
          fieldRef={attach}
        />
        <div style={{ marginTop: 20 }}>
          <VerifyCodeTips onResend={page._resendCode} />
        </div>
      </div>
    </Scaffold>
  );
}
