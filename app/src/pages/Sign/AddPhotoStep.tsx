/*
 * Draws the photo evidence page and connects it to AddPhotoStepLogic, which holds the typed text
 * and the picked photos. The button opens a confirmation sheet, and confirming there sends the
 * explanation and the photos together. Once every request has succeeded, the logic writes them
 * into the shared signing state and pops the page, so the reading step finds them there; after a
 * failure the page stays open with its input.
 */
import { useRef } from 'react';
import { Apis } from '../../apis/Apis';
import { Global } from '../../common/Global';
import { keepOfflinePhoto } from '../../utils/OfflineSigning';
import { useBackInterceptor, useRoute } from '../../routers/Navigator';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { AddPhotoHint } from '../../widgets/modal/AddPhotoHint';
import { AppBar } from '../../widgets/shares/AppBar';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { Scaffold } from '../../widgets/shares/Scaffold';
import { SignPhotoPicker } from '../../widgets/sign/PhotoPicker';
import { AddPhotoStepLogic } from './AddPhotoStepLogic';
import { liveLog, liveSignInfo, pageNav, liveUi, requireSignId } from '../../widgets/sign/signPortsLive';
import { useScreenLogic } from '../../utils/useScreenLogic';

/** The photo evidence step: an explanation and up to nine photos from the gallery. */
export function AddPhotoStep() {
  const textRef = useRef<HTMLTextAreaElement>(null);
  const routeKey = useRoute()?.key;
  const [logic, state] = useScreenLogic(
    () =>
      new AddPhotoStepLogic({
        signInfo: liveSignInfo,
        // With no network the explanation goes with the signing's record and the photos onto the device.
        addContractExplain: (signId, explain) =>
          Global.signInfo.offline
            ? Promise.resolve()
            : Apis.addContractExplain(requireSignId(signId), explain),
        // The offline flag is read at each call, and the offline branch never reaches
        // requireSignId, so a signing without an id can still keep its photos. The index preserves
        // the pick order: three photos go out as 0, 1 and 2 even if the last finishes first.
        addContractPhoto: (signId, asset, index) =>
          Global.signInfo.offline
            ? keepOfflinePhoto(asset, index)
            : Apis.addContractPhoto(requireSignId(signId), asset, index),
        blur: () => textRef.current?.blur(),
        // Confirming runs the logic's _next(), which returns the promise already running if it is
        // called again during a sending, so a second tap sends nothing twice.
        showAddPhotoHint: (onConfirm) =>
          ModalFromBottom.modalBottomSheet(<AddPhotoHint onConfirm={onConfirm} />),
        ui: liveUi,
        nav: pageNav(routeKey),
        log: liveLog,
      }),
    () => undefined,
    () => undefined,
  );
  // After a successful sending this resolves to false, because send() has already popped the page
  // and a second pop would take the one beneath it too.
  useBackInterceptor(() => logic._onBack());

  return (
    <Scaffold appBar={<AppBar title="添加照片存证" />}>
      <div style={{ flex: '1 1 auto', overflowY: 'auto' }}>
        <div style={{ padding: '14px 22px' }}>
          <textarea
            ref={textRef}
            rows={3}
            aria-label="照片的文字说明"
            placeholder="此处可添加照片的文字说明"
            className="qh-photo-explain"
            value={state.text}
            onChange={(e) => logic._onTextChange(e.target.value)}
            style={{
              display: 'block',
              width: '100%',
              boxSizing: 'border-box',
              border: 0,
              outline: 'none',
              resize: 'none',
              background: 'transparent',
              padding: 0,
              fontSize: 'var(--base-font-size)',
              lineHeight: 1.5,
              height: '4.5em',
              color: 'var(--headline1-color)',
              fontFamily: 'inherit',
            }}
          />
        </div>
        <div style={{ padding: '0 16px 0 22px' }}>
          <SignPhotoPicker onImageChange={(list) => logic._handlePhotoChange(list)} />
        </div>
      </div>
      <div style={{ height: 54, flexShrink: 0, boxSizing: 'border-box', padding: '10px 14px 0' }}>
        <Button text="完成添加" type={ButtonType.Primary} onPressed={() => logic._showHint()} />
      </div>
    </Scaffold>
  );
}
