/*
 * Draws the contract reading page and gives RecordScreenStepLogic its camera, recorder, location
 * and file access. The logic asks for permissions, then loads the pages while the consent sheet is
 * up; consent opens the camera and starts the recorder. While recording, readingStamp measures the
 * page's own DOM to tell which contract page is in view. Each page image reports its first
 * drawing, and the confirm button waits for all of them. Going on to the photo step or the next
 * step first stops the recording and hands it to the signing.
 */
import { Global } from '../../common/Global';
import { useCallback, useRef, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraController, CameraPreview } from '../../platform/camera';
import { Location } from '../../platform/location';
import { Permissions } from '../../platform/permissions';
import { ScreenRecorder } from '../../platform/screen-recorder';
import type { ScreenRecordStamp } from '../../platform/screen-recorder';
import { useRoute } from '../../routers/Navigator';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { CameraFailed } from '../../widgets/modal/CameraFailed';
import { RecordHint } from '../../widgets/modal/RecordHint';
import { ListItem } from '../../widgets/setting/ListItem';
import { ListWrapper } from '../../widgets/setting/ListWrapper';
import { AppBar } from '../../widgets/shares/AppBar';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { PhotoList } from '../../widgets/sign/PhotoList';
import { RecordTimeText } from '../../widgets/sign/RecordTimeText';
import { SignPageWrapper } from '../../widgets/sign/SignPageWrapper';
import { usePinchZoom } from '../../utils/usePinchZoom';
import { PinchHint } from './PinchHint';
import { showRecordTimeLimitDialog } from '../../widgets/sign/RecordTimeLimitDialog';
import { LOCATION_TIMEOUT_MS, RecordScreenStepLogic } from './RecordScreenStepLogic';
import type { RecordScreenStepState } from './RecordScreenStepLogic';
import { readingPageIndex, readingPageLabel } from './ReadingPage';
import { ReadingPageImage } from './ReadingPageImage';
import { keepSigningTemplate, keptPageUrls } from '../../utils/TemplateKeeping';
import { liveFiles, liveLog, liveSignInfo, liveUi, pageNav } from '../../widgets/sign/signPortsLive';
import { useScreenLogic } from '../../utils/useScreenLogic';

const CAMERA_BOX = { width: 120, height: 180 };
/**
 * Shared by the page images, which carry it, and readingStamp, which finds them by it.
 */
const PAGE_ATTRIBUTE = 'data-reading-page';

/**
 * What the screen recording burns in: the page being read, in the title bar between the back arrow
 * and the title, where it covers no contract text.
 */
function readingStamp(root: HTMLElement | null): ScreenRecordStamp | null {
  // The stamp depends on this test id and on the app bar's class names: renaming one of them makes
  // the lookup fall back or return null, with no error to show for it.
  const list = root?.querySelector<HTMLElement>('[data-testid="reading-list"]');
  const bar = root?.querySelector('header .qh-appbar-row');
  if (!list || !bar) return null;
  // Document order is page order, so a position in this array is a page index. The rectangles are
  // in viewport pixels and already include scrolling and zoom, which makes them comparable with
  // the list's own rectangle.
  const pages = [...list.querySelectorAll(`[${PAGE_ATTRIBUTE}]`)].map((p) => p.getBoundingClientRect());
  // Without this, an empty list would be captioned as page 1 of 0.
  if (pages.length === 0) return null;
  // With the list from 60 to 700, a page from -500 to 200 shows 140 pixels and the next, from 220
  // to 920, shows 480, so the index is 1 and the caption says page 2.
  const index = readingPageIndex(pages, list.getBoundingClientRect());
  const row = bar.getBoundingClientRect();
  const left = bar.querySelector('.qh-appbar-leading')?.getBoundingClientRect().right ?? row.left;
  const title = bar.querySelector('.qh-appbar-title > *')?.getBoundingClientRect();
  // A 6 pixel gap keeps the caption off the title; with no measurable title the box ends at the
  // middle of the bar. An arrow ending at 48 and a title starting at 130 give a right edge of 124
  // and a width of 76. A title starting further left than the arrow's end gives width 0, not a
  // negative one.
  const right = title && title.width > 0 ? title.left - 6 : row.left + row.width / 2;
  return {
    caption: readingPageLabel(index, pages.length),
    box: { left, top: row.top, width: Math.max(0, right - left), height: row.height },
  };
}

/**
 * The controller stays in the state after the camera is released, so it is previewSize turning
 * null that takes the picture away; the box itself remains.
 */
function CameraBox({ state }: { state: RecordScreenStepState }) {
  const controller = state.cameraController;
  // The ratio passed on is height over width: 480 by 640 gives 1.33, which across the box's width
  // of 120 is 160 high, less than its 180.
  const size = state.previewSize;
  return (
    <div
      data-testid="camera-box"
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        ...CAMERA_BOX,
        overflow: 'hidden',
        zIndex: 1,
        // A picture shorter than the box sits in the corner rather than above a strip of page.
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
      }}
    >
      {controller && size ? (
        <CameraPreview controller={controller} aspectRatio={size.height / size.width} />
      ) : null}
      {state.cameraFailure !== null ? (
        <p className="bodyText2" style={{ margin: 0, padding: 8, textAlign: 'center' }}>
          摄像头无法打开
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shown once hasPhoto is set. The photos come from the signing state as picked on the device,
 * hence isNet is false, and pre-wrap keeps the line breaks the signer typed.
 */
function PhotoBlock({ state }: { state: RecordScreenStepState }) {
  return (
    <div style={{ padding: '0 22px' }}>
      <h2 className="headline2" style={{ margin: 0, textAlign: 'left' }}>
        附加照片证据：
      </h2>
      <p className="bodyText1" style={{ margin: '8px 0 18px', textAlign: 'left', whiteSpace: 'pre-wrap' }}>
        {state.explain}
      </p>
      <PhotoList imgList={state.photos} isNet={false} />
    </div>
  );
}

/** The reading step: every page of the contract under screen recording, with the signer's live face. */
export function RecordScreenStep() {
  // Wraps the app bar as well as the pages, since readingStamp looks for both beneath it;
  // readingRef covers just the scrolling list.
  const rootRef = useRef<HTMLDivElement>(null);
  const readingRef = useRef<HTMLDivElement>(null);
  // A scale of 1 is the screen's width; at 2 the pages are 200% wide and the gap below each grows
  // from 20 to 40.
  const { scale } = usePinchZoom(readingRef);
  const routeKey = useRoute()?.key;
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(new Set());
  // Builds a new Set because React skips a state update that returns the same object. The updater
  // form keeps every index when several pages finish together, and lets the callback stay the same
  // across renders.
  const onPageDrawn = useCallback((index: number) => setDrawn((set) => new Set(set).add(index)), []);
  const [logic, state] = useScreenLogic(
    () =>
      new RecordScreenStepLogic({
        requestPermissions: (list) => Permissions.request(list),
        availableCameras: () => Camera.availableCameras(),
        frontCamera: (list) => Camera.frontCamera(list),
        createCamera: (d) => new CameraController(d, { preset: 'medium', enableAudio: true }),
        // The ref is read when recording starts, not when the logic is created, because it is
        // still null during the first render.
        startScreenRecorder: (name) =>
          ScreenRecorder.start(name, {
            root: rootRef.current ?? undefined,
            // Passed as a function so that each call measures afresh and follows scrolling and
            // zoom without a render.
            stamp: () => readingStamp(rootRef.current),
          }),
        stopScreenRecorder: () => ScreenRecorder.stop(),
        locate: () => Location.locate({ timeoutMs: LOCATION_TIMEOUT_MS }),
        files: liveFiles,
        isIos: Capacitor.getPlatform() === 'ios',
        signInfo: liveSignInfo,
        // The signer has to choose here: confirming starts the camera and the recording,
        // cancelling leaves the page. If the sheet closes with neither, _query() pops the page
        // itself.
        showConsent: ({ onConfirm, onCancel }) =>
          ModalFromBottom.modalBottomSheet(<RecordHint onConfirm={onConfirm} onCancel={onCancel} />, {
            isDismissible: false,
          }),
        // Retry goes back through openCameraAndRecord(), which disposes of the failed controller
        // and creates a new one before opening it.
        showCameraFailure: ({ reason, onRetry, onLeave }) =>
          ModalFromBottom.modalBottomSheet(
            <CameraFailed reason={reason} onRetry={onRetry} onLeave={onLeave} />,
            {
              isDismissible: false,
            },
          ),
        showTimeLimitDialog: showRecordTimeLimitDialog,
        keptPageUrls,
        // Called when no kept copy was found for a known template. The logic does not wait for it
        // and merely logs a failure, so reading goes on either way.
        keepTemplate: () => keepSigningTemplate(Global.signInfo),
        ui: liveUi,
        nav: pageNav(routeKey),
        log: liveLog,
      }),
    (l) => void l.getPermission(),
    (l) => void l.dispose(),
  );

  // Exiting stops a running recording and deletes its file before going to the home page, whereas
  // dispose() covers the page being left in other ways.
  return (
    <SignPageWrapper onExit={() => logic._existCurrentSign()}>
      <div ref={rootRef} data-screen-record-root="" style={{ position: 'absolute', inset: 0 }}>
        <Scaffold
          appBar={<AppBar title={state.title} actions={<RecordTimeText text={state.timeText} />} />}
          bodyStyle={{ overflow: 'hidden' }}
        >
          <div
            ref={readingRef}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'auto',
              touchAction: 'pan-x pan-y',
              containerType: 'inline-size',
            }}
            data-testid="reading-list"
            data-zoom={scale}
          >
            {/* The pages grow with the zoom; what follows them keeps the screen's width. */}
            <div style={{ width: `${scale * 100}%` }}>
              {state.pageUrls.map((url, i) => (
                <ReadingPageImage
                  key={`${i}:${url}`}
                  url={url}
                  index={i}
                  scale={scale}
                  pageAttribute={PAGE_ATTRIBUTE}
                  onDrawn={onPageDrawn}
                />
              ))}
            </div>
            <div style={{ position: 'sticky', left: 0, width: '100cqw' }}>
              {state.extras === 'photoEntry+button' ? (
                // Padding, not margin: the page image's 20 below must add to the 24, not merge with it.
                <div style={{ padding: '24px 0' }}>
                  <ListWrapper>
                    <ListItem
                      title="添加照片存证"
                      subtitle="(可选项)"
                      showArrow
                      onPressed={() => void logic._navToAddPhotoPage()}
                    />
                  </ListWrapper>
                </div>
              ) : null}
              {state.extras === 'photoBlock+button' ? <PhotoBlock state={state} /> : null}
              <div style={{ padding: '0 14px 210px' }}>
                {/* Every page is shown once before the signer can say it was read. */}
                <Button
                  text="我已阅读完合同"
                  type={ButtonType.Primary}
                  disabled={drawn.size < state.pageUrls.length}
                  onPressed={() => void logic._next()}
                />
              </div>
            </div>
          </div>
          <CameraBox state={state} />
          <PinchHint isRecording={state.isScreenRecording} />
        </Scaffold>
      </div>
    </SignPageWrapper>
  );
}
