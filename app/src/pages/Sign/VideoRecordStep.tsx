/*
 * Shows the front camera's picture under a face guide while the signer speaks, and connects
 * VideoRecordStepLogic to the live camera, files and dialogs. Mounting starts the logic, which
 * opens the camera and begins recording without a tap. Its state feeds the time text in the bar
 * and enables "我已说完", which stops the recording and moves on. Leaving through the page wrapper
 * takes the other path, where the logic discards the recording and goes home.
 */
import { ParvelaIcons } from '../../common/theme/Icons';
import { Camera, CameraController, CameraPreview } from '../../platform/camera';
import { AppBar } from '../../widgets/shares/AppBar';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { RecordSignHint } from '../../widgets/sign/RecordSignHint';
import { RecordTimeText } from '../../widgets/sign/RecordTimeText';
import { SignPageWrapper } from '../../widgets/sign/SignPageWrapper';
import { showRecordTimeLimitDialog } from '../../widgets/sign/RecordTimeLimitDialog';
import { VideoRecordStepLogic } from './VideoRecordStepLogic';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { CameraFailed } from '../../widgets/modal/CameraFailed';
import { liveFiles, liveLog, liveNav, liveSignInfo, liveUi } from '../../widgets/sign/signPortsLive';
import { useScreenLogic } from '../../utils/useScreenLogic';

/** The face step: the signer says the consent sentence to the front camera. */
export function VideoRecordStep() {
  // Nothing has to be awaited from the route, so the start callback opens the camera straight
  // away. Both promises can be dropped with void because _init and dispose handle camera errors
  // themselves.
  const [logic, state] = useScreenLogic(
    () =>
      new VideoRecordStepLogic({
        availableCameras: () => Camera.availableCameras(),
        frontCamera: (list) => Camera.frontCamera(list),
        // Audio is enabled because the spoken consent is part of the evidence; a silent video
        // would not hold it.
        createCamera: (d) => new CameraController(d, { preset: 'medium', enableAudio: true }),
        files: liveFiles,
        signInfo: liveSignInfo,
        showTimeLimitDialog: showRecordTimeLimitDialog,
        // The sheet cannot be dismissed, because behind it nothing is being recorded and "我已说完"
        // stays disabled. Retry and step back are the choices it offers.
        showCameraFailure: ({ reason, onRetry, onLeave }) =>
          ModalFromBottom.modalBottomSheet(
            <CameraFailed reason={reason} onRetry={onRetry} onLeave={onLeave} />,
            { isDismissible: false },
          ),
        ui: liveUi,
        nav: liveNav,
        log: liveLog,
      }),
    (l) => void l._init(),
    (l) => void l.dispose(),
  );
  // isInitialized lives on the controller, not in the state, so its change alone updates nothing
  // here. The state changes that follow a started recording bring the render in which the preview
  // appears.
  const controller = state.cameraController;

  return (
    <SignPageWrapper onExit={() => logic._existCurrentSign()}>
      <Scaffold
        appBar={<AppBar title="栖禾电签录屏取证中" actions={<RecordTimeText text={state.timeText} />} />}
      >
        <RecordSignHint />
        <div className="qh-fit-square-slot">
          <div className="qh-fit-square">
            {controller?.isInitialized ? <CameraPreview controller={controller} aspectRatio={1} /> : null}
            <img
              src={`${ParvelaIcons.prefix}read_img_shape.png`}
              alt=""
              data-testid="face-guide"
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                objectPosition: 'top',
              }}
              draggable={false}
            />
          </div>
        </div>
        <div style={{ padding: '20px 36px' }}>
          <Button
            text="我已说完"
            type={ButtonType.Primary}
            disabled={!state.isRecording}
            onPressed={() => void logic._confirm()}
          />
        </div>
      </Scaffold>
    </SignPageWrapper>
  );
}
