/*
 * Draws the replay of the recorded face video with its two buttons and connects
 * VideoConfirmStepLogic to the live services. An effect hands the route arguments to the logic,
 * which starts the player; the logic's state then decides whether the video shows and whether
 * "完成签署" can be tapped. The order of upload, finish and recovery is decided in the logic. The
 * adapters here turn error classes into the plain answers it branches on, and they keep
 * Global.signJournal in step with the upload.
 */
import { useEffect } from 'react';
import { Global } from '../../common/Global';
import { Files } from '../../platform/files';
import { VideoPlayerController, VideoPlayerView } from '../../platform/video-player';
import { Apis } from '../../apis/Apis';
import { useBackInterceptor, useRouteArgs } from '../../routers/Navigator';
import { AlyOss, OssLoginRejectedError } from '../../utils/AlyOss';
import { ServiceFailureError, isLoginRejection } from '../../apis/serviceSession';
import { HttpTimeoutError } from '../../apis/timedAdapter';
import { Loading } from '../../utils/Loading';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { Resign } from '../../widgets/modal/Resign';
import { SigningLost } from '../../widgets/modal/SigningLost';
import { recreateSigning, SigningNotRecreatableError } from '../../utils/SignRecreate';
import { AppBar } from '../../widgets/shares/AppBar';
import { Button, ButtonType } from '../../widgets/shares/Button';
import { Scaffold } from '../../widgets/shares/Scaffold';
import '../../widgets/sign/sign.css';
import { VideoConfirmStepLogic } from './VideoConfirmStepLogic';
import { liveLog, liveNav, liveSignInfo, liveUi, requireSignId } from '../../widgets/sign/signPortsLive';
import { useScreenLogic } from '../../utils/useScreenLogic';
import { completeOfflineSigning } from '../../utils/OfflineSigning';

/** Replays the face video; "重签" records this party again, "完成签署" goes on or completes. */
export function VideoConfirmStep() {
  const args = useRouteArgs();
  // The start callback is empty because loading needs the route arguments and so happens in the
  // effect below; the last callback releases the player.
  const [logic, state] = useScreenLogic(
    () =>
      new VideoConfirmStepLogic({
        exists: (path) => Files.exists(path),
        createPlayer: (path) => new VideoPlayerController(path),
        signInfo: liveSignInfo,
        // Offline this resolves at once without a request, so _deleteSavedVideo goes straight on
        // to deleting the party's files.
        clearUploadedImage: (signId) =>
          Global.signInfo.offline ? Promise.resolve() : Apis.clearUploadedImage(requireSignId(signId)),
        isOffline: () => Global.signInfo.offline !== null,
        completeOffline: () =>
          completeOfflineSigning((fraction, status) => Loading.showProgress(fraction, status)),
        uploadVideo2AlyOss: (isSingleSign) =>
          AlyOss.uploadVideo2AlyOss(isSingleSign, {
            onProgress: (fraction, status) => Loading.showProgress(fraction, status),
            // The journal follows, so a restart sends only what the bucket lacks.
            onCompressed: (entry) => Global.signJournal.markCompressed(entry.filename, entry.filePath),
            // An entry whose digest is missing or empty leaves the journal untouched.
            onHashed: (entry) => entry.sm3 && Global.signJournal.markHashed(entry.filename, entry.sm3),
            onUploaded: (entry) => Global.signJournal.markUploaded(entry.filename),
          }),
        finishContract: () => Apis.finishContract(),
        // For these two classes the logic only takes the loading mask down; another error, such as
        // a finish answer without an address, gets its own "完成签署失败" message.
        isReportedByClient: (error) =>
          error instanceof ServiceFailureError || error instanceof HttpTimeoutError,
        isLoginRejected: (error) => isLoginRejection(error) || error instanceof OssLoginRejectedError,
        // Recovery reads the service's message text. Null, as for a timeout, skips the signed,
        // gone and missing-video branches and leads to the plain retry.
        serviceFailure: (error) =>
          error instanceof ServiceFailureError ? { code: error.code, message: error.message } : null,
        signState: (signId) => Apis.signState(requireSignId(signId)),
        discardVideos: (files) => Apis.discardVideos(files),
        // sendAgain resets isUploaded on the entry in memory; passing false here takes the same
        // mark back in the journal, so both agree that the file must be sent again.
        markNotUploaded: (filename) => Global.signJournal.markUploaded(filename, false),
        recreateSigning,
        // A text ends the signing with the SigningLost sheet; null leaves "完成签署" available for
        // another try.
        lostReason: (error) => (error instanceof SigningNotRecreatableError ? error.message : null),
        showLost: (reason, onDelete) =>
          ModalFromBottom.modalBottomSheet(<SigningLost reason={reason} onDelete={onDelete} />, {
            isDismissible: false,
          }),
        showResign: (onConfirm) => ModalFromBottom.modalBottomSheet(<Resign onConfirm={onConfirm} />),
        ui: liveUi,
        nav: liveNav,
        log: liveLog,
      }),
    () => undefined,
    (l) => void l.dispose(),
  );

  // A rerun with a new args object does no harm: _loadVideo returns once videoLoaded is set, so no
  // second player is created and the first path stays.
  useEffect(() => {
    logic._loadVideo(args);
  }, [logic, args]);

  // _resign returns false in both of its branches, so a back request never leaves the page by
  // itself; during completion it does not open the sheet either.
  useBackInterceptor(() => logic._resign());

  // The controller enters the state before it is initialized, so videoReady has to gate the view.
  // The instanceof check below narrows the logic's PlayerPort to the class the view needs.
  const player = state.videoReady ? state.playerController : null;
  return (
    <Scaffold appBar={<AppBar showBack />}>
      <div className="qh-fit-square-slot">
        <div className="qh-fit-square" style={{ display: 'flex', alignItems: 'center' }}>
          {player instanceof VideoPlayerController ? <VideoPlayerView controller={player} /> : null}
        </div>
      </div>
      <div
        style={{ display: 'flex', justifyContent: 'center', gap: 36, marginTop: 100, padding: '0 14px 20px' }}
      >
        <Button
          text="重签"
          type={ButtonType.Info}
          onPressed={() => logic._resign()}
          style={{ flex: '0 1 140px' }}
        />
        <Button
          text="完成签署"
          type={ButtonType.Primary}
          disabled={!state.videoReady || state.isCompleting}
          onPressed={() => void logic._complete()}
          style={{ flex: '0 1 140px' }}
        />
      </div>
    </Scaffold>
  );
}
