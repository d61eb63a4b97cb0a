/*
 * Shows one signed contract, starting from the id and title in the route arguments and filling in
 * the rest with the record fetched by that id. Until the record arrives, the page draws the same
 * frame with empty values. After that, detailSections turns the record into an ordered list of
 * sections and each is drawn by its kind. The title is kept in page state apart from the record,
 * so a rename shows at once, goes into the next share and is left in Global together with the
 * contract's id.
 */
import { useEffect, useState } from 'react';
import { Apis } from '../apis/Apis';
import { Global } from '../common/Global';
import { ParvelaIcons } from '../common/theme/Icons';
import { useIsDark } from '../common/theme/useIsDark';
import type { ContractDetail } from '../models/ContractDetail';
import { useRouteArgs } from '../routers/Navigator';
import { LogUtil } from '../utils/LogUtil';
import { shareWithLoading } from '../widgets/home/historyActions';
import { AppBar } from '../widgets/shares/AppBar';
import { AppBarText } from '../widgets/shares/AppBarText';
import { Picture } from '../widgets/shares/Picture';
import { Scaffold } from '../widgets/shares/Scaffold';
import { ContractDetailCard, ContractDetailCardType } from '../widgets/detail/ContractDetailCard';
import { ContractDetailTitle } from '../widgets/detail/ContractDetailTitle';
import { DetailCardItem } from '../widgets/detail/DetailCardItem';
import { DetailCardWrapper } from '../widgets/detail/DetailCardWrapper';
import { PureText } from '../widgets/detail/PureText';
import { HashText } from '../widgets/detail/HashText';
import { PhotoList } from '../widgets/sign/PhotoList';
import { detailSections, SIGN_HASH_HINT, VIDEO_HINT } from './ContractDetailPage/detailSections';
import type { DetailSection } from './ContractDetailPage/detailSections';

/**
 * Route arguments arrive untyped; a value that is not a string counts as empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A picture as a CSS image with a file for each density: drawn at its own size it then measures its
 * points, not the pixels of the 3x file it is stored as.
 */
function pictureImageSet(path: string): string {
  const entries = ParvelaIcons.srcSet(path)
    .split(', ')
    .map((entry) => {
      // Cutting at the last space keeps a space inside the path: `a b.png 2x` becomes `url("a
      // b.png") 2x`. The split above relies on a comma with a space standing only between entries.
      const cut = entry.lastIndexOf(' ');
      return `url("${entry.slice(0, cut)}") ${entry.slice(cut + 1)}`;
    });
  return `image-set(${entries.join(', ')})`;
}

/**
 * Also drawn with null while the record loads, so the party B, time and mode rows hold their place
 * with empty values. Party A's two rows come and go together: a name without a phone still shows
 * both, the phone one blank.
 */
function BasicFacts({ detail }: { detail: ContractDetail | null }) {
  return (
    <DetailCardWrapper>
      {detail?.partyAName || detail?.partyAPhone ? (
        <>
          <DetailCardItem label="甲方姓名" value={detail.partyAName ?? ''} showDivider />
          <DetailCardItem label="甲方手机号" value={detail.partyAPhone ?? ''} showDivider />
        </>
      ) : null}
      <DetailCardItem label="乙方姓名" value={detail?.signerName ?? ''} showDivider />
      <DetailCardItem label="乙方手机号" value={detail?.signerPhone ?? ''} showDivider />
      <DetailCardItem label="签署时间" value={detail?.signTime ?? ''} showDivider />
      <DetailCardItem label="签署模式" value={detail?.signType ?? ''} showDivider={false} />
    </DetailCardWrapper>
  );
}

/**
 * The switch narrows `section`, so each case can read just the fields of its own variant. The
 * record itself is needed for the basic facts alone; the other kinds carry the text, URLs or hash
 * they show.
 */
function Section({ section, detail }: { section: DetailSection; detail: ContractDetail }) {
  switch (section.kind) {
    case 'basic':
      return (
        <>
          <ContractDetailTitle text="合同基本信息" />
          <BasicFacts detail={detail} />
        </>
      );
    case 'explain':
      return (
        <>
          <ContractDetailTitle text="存证描述" hint="照片存证" />
          <DetailCardWrapper>
            <PureText text={section.text} />
          </DetailCardWrapper>
        </>
      );
    case 'photos':
      return (
        <>
          <ContractDetailTitle text="照片存证" hint="照片存证" />
          <DetailCardWrapper>
            <div style={{ display: 'flex', justifyContent: 'center', padding: '14px 0' }}>
              <PhotoList imgList={section.urls} isNet />
            </div>
          </DetailCardWrapper>
        </>
      );
    case 'hash':
      return (
        <>
          <ContractDetailTitle text={section.heading} hint={section.hint} />
          <DetailCardWrapper>
            <HashText heading={section.heading} value={section.value} />
          </DetailCardWrapper>
        </>
      );
  }
}

/** One signed contract: title card, basic facts, photo evidence and the hashes that prove it. */
export function ContractDetailPage() {
  const args = useRouteArgs();
  const isDark = useIsDark();
  // The route arguments are read once, on the first build.
  const [{ signId, shareUrl }] = useState(() => ({
    signId: typeof args.sign_id === 'number' ? args.sign_id : null,
    shareUrl: text(args.share_url),
  }));
  // Comes from the route and is not replaced when the record arrives, so the heading does not
  // change under the user on loading.
  const [title, setTitle] = useState(() => text(args.title));
  const [detail, setDetail] = useState<ContractDetail | null>(null);

  // Without a numeric id no request is made, and a failed request is logged; in both cases
  // `detail` stays null and the page keeps its empty frame.
  useEffect(() => {
    if (signId == null) {
      console.error('contract detail opened without a numeric "sign_id"');
      return;
    }
    // The request is not cancelled on leaving. The cleanup clears this flag instead, so an answer
    // that comes after unmounting, or for an earlier id, is dropped.
    let live = true;
    Apis.getContractDetail(signId).then(
      (loaded) => {
        if (live) setDetail(loaded);
      },
      (error: unknown) => console.error(error),
    );
    return () => {
      live = false;
    };
  }, [signId]);

  // The id is stored beside the title so that a reader of Global can tell which contract was
  // renamed. It is not null here: the card gets this handler once a record has loaded, and loading
  // needs an id.
  const _titleChangeHandle = (newTitle: string) => {
    LogUtil.v(newTitle);
    setTitle(newTitle);
    Global.changedContractId = signId;
    Global.changedContractTitle = newTitle;
  };

  // Reads the title from state at the time of the tap, so a rename made on this page is what gets
  // shared.
  const _share = () => void shareWithLoading(shareUrl, title);

  // The picture runs from under the title bar to just below the title card and no further, so the
  // section headings always stand on the plain page colour.
  const background = ParvelaIcons.getPhoneDetailBackground(isDark);
  // Shared by the loading and the loaded branch. The dark picture is stretched to the full width,
  // while the light one keeps its own size and repeats sideways on a wider screen; the primary
  // colour fills the area the picture does not reach.
  const banner = (
    <div
      className="qh-detail-banner"
      aria-hidden="true"
      style={{
        background: `${pictureImageSet(background)} center top / ${isDark ? '100% auto' : 'auto'} repeat-x, var(--primary-color)`,
      }}
    />
  );
  // The body lies under the transparent title bar, so its top padding has to make up the bar's
  // 56px plus the safe-area inset. The body hides its overflow and the inner box scrolls instead,
  // which keeps the title card in place; `minHeight: 0` lets that box shrink below the height of
  // its content, as scrolling requires.
  return (
    <Scaffold
      extendBodyBehindAppBar
      appBar={
        <AppBar
          transparent
          iconColor="#ffffff"
          title={<AppBarText text="合同详情" />}
          actions={
            <button type="button" className="qh-icon-button" aria-label="分享合同" onClick={_share}>
              <Picture src="assets/images/common_icon_share.png" width={24} height={24} />
            </button>
          }
        />
      }
      bodyStyle={{ padding: 'calc(56px + env(safe-area-inset-top, 0px)) 14px 0', overflow: 'hidden' }}
    >
      {detail == null ? (
        <>
          <div className="qh-detail-head">
            {banner}
            <ContractDetailCard title={title} type={ContractDetailCardType.preview} />
          </div>
          <ContractDetailTitle text="合同基本信息" />
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <BasicFacts detail={null} />
            <ContractDetailTitle text="合同哈希值" hint={SIGN_HASH_HINT} />
            <DetailCardWrapper>
              <PureText text="" />
            </DetailCardWrapper>
            <ContractDetailTitle text="视频哈希值" hint={VIDEO_HINT} />
            <DetailCardWrapper>
              <PureText text="" />
            </DetailCardWrapper>
          </div>
        </>
      ) : (
        <>
          <div className="qh-detail-head">
            {banner}
            <ContractDetailCard
              title={title}
              type={ContractDetailCardType.preview}
              templateId={detail.templateId}
              pdfUrl={detail.signUrl}
              signId={signId}
              onTitleChange={_titleChangeHandle}
            />
          </div>
          <div
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 30 }}
            data-testid="detail-scroll"
          >
            {detailSections(detail).map((section, i) => (
              <Section key={i} section={section} detail={detail} />
            ))}
          </div>
        </>
      )}
    </Scaffold>
  );
}
