import { useEffect } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './common/theme/theme.css';
import { Navigator } from './routers/Navigator';
import { NavigatorView } from './routers/NavigatorView';
import { bindBrowserHistory, bindHardwareBack } from './routers/backSources';
import { RouterMap, RouterPath } from './routers/RouterMap';
import { LoadingHost } from './utils/Loading';
import { ToastHost } from './utils/Toast';
import { OverlayHost } from './utils/OverlayHost';
import { ActionSheetHost } from './utils/ShowActionSheet';

// Back requests are ours (see routers/backSources); Ionic must not answer them as well.
setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false, animated: true });

/** The first route: the home page when a token was stored at start, else the phone login. */
export function initialRoute(hasToken: boolean): string {
  return hasToken ? RouterPath.homePage : RouterPath.phoneInputPage;
}

/** The app's screens and overlays; the navigator is started on the first route before it renders. */
export function ParvelaApplication() {
  useEffect(() => {
    const unbindHistory = bindBrowserHistory(Navigator);
    const unbindBack = bindHardwareBack(Navigator);
    return () => {
      unbindHistory();
      unbindBack();
    };
  }, []);

  return (
    <IonApp>
      <NavigatorView routes={RouterMap.routerMap} />
      <OverlayHost />
      <ActionSheetHost />
      <ToastHost />
      <LoadingHost />
    </IonApp>
  );
}
