/*
 * Runs a small two-route app that shows the shared widgets and lets a browser test drive them
 * through `window.shellCheck`. The gallery route holds the static parts, while the second route
 * exercises pull-to-refresh, loading more and a guarded back. Overlays are opened from the
 * `checks` object and drawn by the hosts that Root mounts beside the navigator. Callbacks append
 * to one shared log array, from which a test can read what ran and in which order. The setup at
 * the end starts the navigator before React renders.
 */
import { useEffect, useState } from 'react';
import type { JSX } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../src/common/theme/theme.css';
import { ThemeMetaData } from '../../src/common/theme/ThemeMetaData';
import { ParvelaIcons } from '../../src/common/theme/Icons';
import { useIsDark } from '../../src/common/theme/useIsDark';
import { Navigator, useBackInterceptor, useRouteArgs } from '../../src/routers/Navigator';
import { NavigatorView } from '../../src/routers/NavigatorView';
import { bindBrowserHistory } from '../../src/routers/backSources';
import { Loading, LoadingHost } from '../../src/utils/Loading';
import { Toast, ToastHost } from '../../src/utils/Toast';
import { OverlayHost } from '../../src/utils/OverlayHost';
import { OverlayRoutes } from '../../src/utils/overlayRoutes';
import { ModalFromBottom, useModal } from '../../src/utils/ModalFromBottom';
import { showDialog } from '../../src/utils/Dialog';
import { ActionSheetHost, ShowActionSheet } from '../../src/utils/ShowActionSheet';
import { ModalWrapper } from '../../src/widgets/modal/ModalWrapper';
import { AppBar } from '../../src/widgets/shares/AppBar';
import { AppBarText } from '../../src/widgets/shares/AppBarText';
import { Scaffold } from '../../src/widgets/shares/Scaffold';
import { Button, ButtonType } from '../../src/widgets/shares/Button';
import { ButtonAssists, ButtonAssistsSize } from '../../src/widgets/shares/ButtonAssists';
import { NoMoreLine } from '../../src/widgets/shares/NoMoreLine';
import { Picture } from '../../src/widgets/shares/Picture';
import { RefreshController, RefreshWrapper } from '../../src/widgets/shares/RefreshWrapper';
import { ListItem, ListItemSize } from '../../src/widgets/setting/ListItem';
import { ListWrapper } from '../../src/widgets/setting/ListWrapper';
import { TabBarText } from '../../src/widgets/home/TabBarText';
import { HomeUnderlineTabIndicator, UnderLineIndicator } from '../../src/widgets/home/UnderLineIndicator';

// A gallery of the shared screen parts on a two-route stack, for browser checks and screenshots.

setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false });

/**
 * Exposed on `window` as the same array, so a test sees entries as they are pushed. Nothing here
 * empties it, so a check should compare against the length it started with.
 */
const log: string[] = [];
const indicator = new HomeUnderlineTabIndicator(
  { color: '#ffffff', width: 4 },
  { left: 80, top: 0, right: 80, bottom: 3 },
);

/**
 * The three large buttons share one counter shown in the first label. The disabled button has a
 * handler too, so a count that moves after tapping it would show that the disabled state let a tap
 * through.
 */
function Gallery() {
  const isDark = useIsDark();
  const [taps, setTaps] = useState(0);
  return (
    <Scaffold
      appBar={
        <AppBar title="组件" actions={<ButtonAssists text="下一页" onTap={() => void openSecond()} />} />
      }
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Button text={`发起签署 ${taps}`} onPressed={() => setTaps((n) => n + 1)} />
        <Button text="预览合同" type={ButtonType.Info} onPressed={() => setTaps((n) => n + 1)} />
        <Button text="完成签署" disabled onPressed={() => setTaps((n) => n + 1)} />
        <div style={{ display: 'flex', gap: 16, alignItems: 'baseline' }}>
          <ButtonAssists text="重新获取" onTap={() => Toast.show('验证码已发送')} />
          <ButtonAssists text="用户协议" size={ButtonAssistsSize.small} />
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <Picture src={ParvelaIcons.getSignIcon(isDark)} width={40} height={40} />
          <Picture src={ParvelaIcons.getLogo80(isDark)} width={40} height={40} />
          <Picture src={`${ParvelaIcons.prefix}read_img_shape.png`} width={40} height={40} />
        </div>
        <div style={{ display: 'flex', background: 'var(--primary-color)', borderRadius: 6 }}>
          {['合同模板', '已签合同'].map((t, i) => (
            <div
              key={t}
              style={{
                position: 'relative',
                flex: 1,
                height: 44,
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
              }}
            >
              <TabBarText text={t} />
              {i === 0 ? <UnderLineIndicator indicator={indicator} tabWidth={179} tabHeight={44} /> : null}
            </div>
          ))}
        </div>
        <AppBarText text="白色标题" />
      </div>
      <ListWrapper>
        <ListItem title="当前账号" value="138****8000" showDivider />
        <ListItem title="使用说明" showArrow onPressed={() => Toast.show('使用说明')} showDivider />
        <ListItem title="联系我们" showArrow size={ListItemSize.large} onPressed={() => void openSecond()} />
      </ListWrapper>
      <NoMoreLine />
    </Scaffold>
  );
}

/**
 * Links the mounted page to `checks.callRefresh`, which runs outside React. It is null until the
 * second page has rendered, so open that page before asking for a refresh.
 */
let controller: RefreshController | null = null;

function Second() {
  const args = useRouteArgs();
  const [items, setItems] = useState(() => Array.from({ length: 12 }, (_, i) => i + 1));
  // Route arguments only seed this state, and only a strict `true` turns the guard on:
  // `openSecond({ guarded: true })` starts guarded, `openSecond()` does not. Afterwards the app
  // bar action toggles it.
  const [guarded, setGuarded] = useState(args.guarded === true);
  // The lazy initialiser keeps one controller for the life of the page. Creating it in the render
  // body would give RefreshWrapper a new one on every render.
  const [ctl] = useState(() => new RefreshController());
  controller = ctl;
  // Resolving true lets the back request go on and false keeps the page. Unguarded, it answers at
  // once. Guarded, the sheet must settle before `leave` is read, and `leave` stays false unless
  // the leave button ran its handler, so closing the sheet any other way means staying.
  useBackInterceptor(async () => {
    if (!guarded) return true;
    let leave = false;
    await ModalFromBottom.modalBottomSheet(<LeaveSheet onLeave={() => (leave = true)} />, {
      isDismissible: false,
    });
    return leave;
  });
  return (
    <Scaffold
      appBar={
        <AppBar
          title="第二页"
          actions={<ButtonAssists text={guarded ? '已拦截' : '拦截'} onTap={() => setGuarded((g) => !g)} />}
        />
      }
    >
      <RefreshWrapper
        controller={ctl}
        onRefresh={async () => {
          log.push('refresh');
          // The callback's promise stays pending for 600 ms, which leaves a test time to observe
          // the refreshing state.
          await new Promise((r) => setTimeout(r, 600));
          // Goes back to rows 1 to 12, dropping whatever loading had appended.
          setItems(Array.from({ length: 12 }, (_, i) => i + 1));
        }}
        onLoad={async () => {
          log.push('load');
          await new Promise((r) => setTimeout(r, 600));
          // Numbers continue from the current length: with 12 rows the new ones are 13 to 24. The
          // updater form reads the latest list, which keeps the row keys unique.
          setItems((list) => [...list, ...Array.from({ length: 12 }, (_, i) => list.length + i + 1)]);
        }}
      >
        {items.map((n) => (
          <div
            key={n}
            className="bodyText1"
            style={{
              height: 'calc(100vh / 16)',
              padding: '0 16px',
              display: 'flex',
              alignItems: 'center',
              borderBottom: '0.5px solid var(--helper-color)',
            }}
          >
            第 {n} 行
          </div>
        ))}
      </RefreshWrapper>
    </Scaffold>
  );
}

/**
 * Only the left button reports a choice. The right one has no handler here, so choosing to
 * continue leaves the caller's flag untouched.
 */
function LeaveSheet({ onLeave }: { onLeave: () => void }) {
  return (
    <ModalWrapper
      title="确定退出签署？"
      showCancel={false}
      footerLeftText="退出"
      footerRightText="继续签署"
      footerLeftHandle={onLeave}
    >
      <div className="bodyText1" style={{ textAlign: 'center' }}>
        已录制的内容将被删除
      </div>
    </ModalWrapper>
  );
}

/**
 * The returned promise belongs to the push and settles when the route leaves the stack, not when
 * the page appears. That is why the buttons discard it with `void`.
 */
function openSecond(args: Record<string, unknown> = {}) {
  return Navigator.push('/second', args);
}

/**
 * Closes with the value 'ok', so a test can tell that a result travels from the dialog's content
 * to the code that opened it.
 */
function CheckDialog() {
  const modal = useModal();
  return (
    <div style={{ background: 'var(--background-color)', borderRadius: 12, padding: 20, width: 280 }}>
      <div className="headline1" style={{ textAlign: 'center', marginBottom: 16 }}>
        修改名称
      </div>
      <Button text="确定" onPressed={() => modal.close('ok')} />
    </div>
  );
}

/**
 * The handles a browser test calls. The overlay entries return what their opener returns, so a
 * test can hold on to it while it works the overlay.
 */
const checks = {
  Navigator,
  Toast,
  Loading,
  log,
  openSecond,
  callRefresh: () => controller?.callRefresh(),
  defaultSheet: () =>
    ModalFromBottom.modalBottomSheet(
      <ModalWrapper title="录制提示">
        <div className="bodyText1" style={{ textAlign: 'center', padding: '0 24px' }}>
          签署过程将全程录屏并录制人脸视频
        </div>
      </ModalWrapper>,
    ),
  // Pass false to check that a tap outside leaves the sheet open. The left handler is async and
  // logs 'left', so the log shows that it ran.
  twoButtonSheet: (isDismissible = true) =>
    ModalFromBottom.modalBottomSheet(
      <ModalWrapper
        title="确定重签？"
        height={200}
        showDivider={false}
        showCancel={false}
        footerLeftText="确定"
        footerRightText="取消"
        footerLeftHandle={async () => {
          log.push('left');
        }}
      >
        <div className="headline5" style={{ textAlign: 'center' }}>
          已录制视频将被删除
        </div>
      </ModalWrapper>,
      { isDismissible },
    ),
  // The first action logs without closing the sheet itself, while the other two close it and then
  // log. This covers both kinds of handler. Passing false leaves out the cancel entry.
  actionSheet: (withCancel = true) =>
    ShowActionSheet.showActionSheet(
      [
        { title: '发起签署', onPressed: () => log.push('sign') },
        { title: '修改名称', onPressed: () => (ShowActionSheet.close(), log.push('rename')) },
        {
          title: '删除',
          onPressed: () => (ShowActionSheet.close(), log.push('delete')),
          isDestructive: true,
        },
      ],
      withCancel ? { title: '取消' } : undefined,
    ),
  dialog: () => showDialog(<CheckDialog />),
};

declare global {
  interface Window {
    shellCheck: typeof checks;
  }
}

/**
 * The keys also serve as the list of known paths given to `Navigator.start`, so a route added here
 * needs no second registration.
 */
const routes: Record<string, () => JSX.Element> = {
  '/gallery': () => <Gallery />,
  '/second': () => <Second />,
};

function Root() {
  // The binding's return value becomes the effect's cleanup, and the empty dependency list binds
  // once per mount.
  useEffect(() => bindBrowserHistory(Navigator), []);
  return (
    <IonApp>
      <NavigatorView routes={routes} />
      <OverlayHost />
      <ActionSheetHost />
      <ToastHost />
      <LoadingHost />
    </IonApp>
  );
}

ThemeMetaData.install();
// Connects overlays to the same navigator instance that the routes use, before any sheet or dialog
// can be opened.
OverlayRoutes.attach(Navigator);
// Must come before the render, so that NavigatorView finds a stack with the gallery on it the
// first time it draws.
Navigator.start('/gallery', Object.keys(routes));
window.shellCheck = checks;
createRoot(document.getElementById('root')!).render(<Root />);
