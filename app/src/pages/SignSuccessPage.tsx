/*
 * Shows the end of a signing in one of two forms, chosen by the offline route argument: a contract
 * with its detail card, share button and evidence check, or a queued signing with its title and a
 * waiting note. The sign id and route values are captured at first render, because "再签一份" replaces
 * Global.signInfo while this page may still be mounted. The buttons call a module-level actions
 * object that cannot see component state, so the current title reaches it through lastTitle.
 * Measured page and card sizes feed successLayout, which places the card and the buttons.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Apis } from '../apis/Apis';
import { Network } from '../platform/network';
import { startOfflineSigning } from '../utils/OfflineSigning';
import { OFFLINE_SIGNED_TEXT } from '../widgets/sign/signTexts';
import '../widgets/home/ContractHistoryItemWidget.css';
import { Global, SignMemberRole } from '../common/Global';
import { CommonThemeData } from '../common/theme/common';
import { ParvelaIcons } from '../common/theme/Icons';
import { useIsDark } from '../common/theme/useIsDark';
import { SignInfo } from '../dto/ParvelaDto';
import { useBackInterceptor, useRouteArgs } from '../routers/Navigator';
import { shareContractPdfFile } from '../utils/shareContract';
import { askToShareAgain } from '../widgets/modal/ShareAgain';
import { ContractDetailCard, ContractDetailCardType } from '../widgets/detail/ContractDetailCard';
import { EvidenceCheckNote } from '../widgets/detail/EvidenceCheckNote';
import { Button, ButtonType } from '../widgets/shares/Button';
import { Picture } from '../widgets/shares/Picture';
import { checkEvidence, readSentDigests, type EvidenceCheck } from '../dto/evidenceCheck';
import { liveLog, liveNav, liveSignInfo, liveUi } from '../widgets/sign/signPortsLive';
import { signSuccessActions, successLayout } from './SignSuccessPage/SignSuccessPageLogic';

/** The title of the signing this page shows, for another signing of it with no network. */
let lastTitle: string | null = null;

/**
 * Built once for the module, not per render, so the pending start that signSuccessActions
 * remembers survives re-renders and a second tap on "再签一份" is still ignored.
 */
const actions = signSuccessActions({
  signInfo: liveSignInfo,
  newSignInfo: (signType, templateId, current) => {
    // Must be in place before createContractViaTemplateId runs, since its offline branch reads the
    // sign type from Global.signInfo. Any current value other than party A becomes party B.
    Global.signInfo = new SignInfo({
      signType,
      templateId,
      current: current === SignMemberRole.partyA ? SignMemberRole.partyA : SignMemberRole.partyB,
    });
    return Global.signInfo;
  },
  createContractViaTemplateId: async (templateId) => {
    // The throw lands in the catch of _oneMoreAgain, which logs it and opens no further page.
    if (templateId === null) throw new Error('The finished signing names no template to sign again.');
    if (!(await Network.isOnline())) {
      const info = Global.signInfo;
      const refusal = await startOfflineSigning({ id: templateId, type: info.signType, title: lastTitle });
      // A non-empty refusal is the text to show the person. Throwing it as well is what keeps
      // _oneMoreAgain from going on to the party's info page.
      if (refusal) {
        liveUi.showError(refusal, 3000);
        throw new Error(refusal);
      }
      return;
    }
    await Apis.createContractViaTemplateId(templateId);
  },
  shareContractPdfFile: (url, title) => shareContractPdfFile(url, title, askToShareAgain),
  ui: liveUi,
  nav: liveNav,
});

/** A signing done with no network: its title and that it waits for the network. */
function QueuedSigningCard({ title }: { title: string }) {
  return (
    <div className="qh-history-card" style={{ margin: 0 }}>
      <div className="qh-history-row">
        <div className="qh-history-title headline6">{title}</div>
      </div>
      <div className="qh-history-row">
        <span className="bodyText2">{`${OFFLINE_SIGNED_TEXT}，联网后将自动上传`}</span>
      </div>
    </div>
  );
}

/** The end of a signing: the signed contract's card, share, another signing, home. */
export function SignSuccessPage() {
  const args = useRouteArgs();
  const isDark = useIsDark();
  // Signed on the device: the service has not seen it yet, so there is nothing to share or check.
  const [isQueued] = useState(() => args.offline === true);
  // Starting title: the route argument first, then the offline signing's own title, then empty
  // text. Later changes come from the detail card through onTitleChange.
  const [title, setTitle] = useState(() =>
    typeof args.title === 'string' ? args.title : (Global.signInfo.offline?.title ?? ''),
  );
  // Written on each render, so a title edited in the card is the one an offline "再签一份" passes to
  // startOfflineSigning.
  lastTitle = title;
  const [signUrl] = useState(() => (typeof args.sign_url === 'string' ? args.sign_url : ''));
  // The card stays with the contract just finished, also after "再签一份" has started another one.
  const [signId] = useState(() => liveSignInfo().signId);
  // Kept in state to hold one identity. runCheck depends on it, and a fresh object on each render
  // would rebuild runCheck and start the effect's check again after every result.
  const [sent] = useState(() => readSentDigests(args.evidence));
  const [check, setCheck] = useState<EvidenceCheck>({ state: 'checking' });
  // Serves both the first check and the note's retry; going back to 'checking' first clears the
  // earlier result from view.
  const runCheck = useCallback(() => {
    setCheck({ state: 'checking' });
    void checkEvidence(
      { getContractDetail: (id) => Apis.getContractDetail(id), log: liveLog },
      signId,
      sent,
    ).then(setCheck);
  }, [signId, sent]);
  useEffect(() => {
    if (!isQueued) runCheck();
  }, [runCheck, isQueued]);
  // False refuses the back step, so the person leaves through the page's own buttons and does not
  // return into the finished steps.
  useBackInterceptor(() => false);
  const top = CommonThemeData.statusBarHeight;
  const pageRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  // A starting guess for the first render; the layout effect replaces it with measured sizes
  // before the browser paints.
  const [size, setSize] = useState({ width: window.innerWidth, card: 100 });
  useLayoutEffect(() => {
    const pageBox = pageRef.current;
    const cardBox = cardRef.current;
    if (!pageBox || !cardBox) return;
    const measure = () => setSize({ width: pageBox.clientWidth, card: cardBox.offsetHeight });
    measure();
    // The card's height can change after mounting, for example when the check note changes, and
    // the buttons have to move with it. The layout changes the card's position but not its
    // observed size, so measuring does not trigger itself.
    const observer = new ResizeObserver(measure);
    observer.observe(pageBox);
    observer.observe(cardBox);
    return () => observer.disconnect();
  }, []);
  // With width 375, status bar 20 and card height 200, the card starts at 200 and the buttons at
  // 200 + 200 + 24 = 424, below the picture. At width 1000 the tick pushes the card to 430 + 12 =
  // 442, and the buttons at 666 still fit on the picture, which is about 853 high.
  const layout = successLayout(size.width, top, size.card);

  return (
    <div
      ref={pageRef}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        backgroundColor: 'var(--scaffold-color)',
        backgroundImage: `url(${ParvelaIcons.getPhoneCompleteBackground(isDark)})`,
        backgroundSize: '100% auto',
        backgroundPosition: 'top center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      {isQueued ? null : (
        <button
          type="button"
          aria-label="分享"
          onClick={() => void actions._share(signUrl, title)}
          style={{
            position: 'absolute',
            top: top + 13,
            right: 18,
            border: 0,
            padding: 0,
            background: 'transparent',
          }}
        >
          <Picture src={`${ParvelaIcons.prefix}common_icon_share.png`} width={24} height={24} />
        </button>
      )}
      <h1
        style={{
          position: 'absolute',
          left: 98,
          top: top + 74,
          margin: 0,
          color: '#fff',
          fontSize: 18,
          fontWeight: 400,
        }}
      >
        {isQueued ? OFFLINE_SIGNED_TEXT : '完成签署'}
      </h1>
      <div ref={cardRef} style={{ position: 'absolute', top: layout.cardTop, left: 14, right: 14 }}>
        {isQueued ? (
          <QueuedSigningCard title={title} />
        ) : (
          <>
            <ContractDetailCard
              type={ContractDetailCardType.detail}
              title={title}
              signId={signId}
              onTitleChange={setTitle}
              shareUrl={signUrl}
            />
            <EvidenceCheckNote check={check} onRetry={runCheck} />
          </>
        )}
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          gap: 36,
          padding: `${layout.buttonsTop}px 14px 24px`,
        }}
      >
        <Button
          text="再签一份"
          type={ButtonType.Info}
          onPressed={() => void actions._oneMoreAgain()}
          style={{ flex: '0 1 140px' }}
        />
        <Button
          text="返回首页"
          type={ButtonType.Primary}
          onPressed={() => actions._backHome()}
          style={{ flex: '0 1 140px' }}
        />
      </div>
    </div>
  );
}
