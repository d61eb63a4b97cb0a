/*
 * Puts the user's templates and signed contracts on two pages that scroll sideways under a tab
 * bar. HomeLogic holds both lists and their handlers; this page hands it the service calls,
 * messages and permissions as functions, starts it in an effect and redraws from its stores. The
 * scroll position is the single source for the tabs: a tap just scrolls, and the scroll events
 * move the indicator. A first page may come from the device's copy, in which case a mark above the
 * list says when that copy was received. Apart from the lists, mounting the page also offers to
 * resume a journalled signing.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Apis } from '../apis/Apis';
import { Global } from '../common/Global';
import { TemplateDeletions } from '../common/State';
import { CommonThemeData } from '../common/theme/common';
import { ParvelaIcons } from '../common/theme/Icons';
import { useIsDark } from '../common/theme/useIsDark';
import type { ContractHistoryItem } from '../models/ContractHistoryItem';
import { PagingContractHistory } from '../models/PagingContractHistory';
import { PagingTemplate } from '../models/PagingTemplate';
import type { Template } from '../models/Template';
import { Permissions } from '../platform/permissions';
import { Navigator, useIsMounted } from '../routers/Navigator';
import { RouterPath } from '../routers/RouterPath';
import { Loading } from '../utils/Loading';
import { useScreenStore } from '../utils/ScreenStore';
import { LogUtil } from '../utils/LogUtil';
import { ModalFromBottom } from '../utils/ModalFromBottom';
import { offerJournalledSigning } from '../utils/SignResume';
import { ContractHistoryItemWidget } from '../widgets/home/ContractHistoryItemWidget';
import { ContractTemplateItem } from '../widgets/home/ContractTemplateItem';
import { CreateViaFile } from '../widgets/home/CreateViaFile';
import { ResumeSign } from '../widgets/modal/ResumeSign';
import { SigningLost } from '../widgets/modal/SigningLost';
import { TabBarText } from '../widgets/home/TabBarText';
import { HomeUnderlineTabIndicator, UnderLineIndicator } from '../widgets/home/UnderLineIndicator';
import { AppBar } from '../widgets/shares/AppBar';
import { AppBarText } from '../widgets/shares/AppBarText';
import { Picture } from '../widgets/shares/Picture';
import { RefreshController, RefreshWrapper } from '../widgets/shares/RefreshWrapper';
import { HomeLogic } from './HomePage/homeLogic';
import { OfflineMark } from './HomePage/OfflineMark';
import { firstPageWithCopy } from '../utils/ListCopy';
import { useIsPortrait } from './HomePage/useOrientation';
import { VirtualList } from '../widgets/shares/VirtualList';
import { EmptyNotice } from '../widgets/shares/EmptyNotice';
import { noteTemplatePage } from '../utils/TemplateKeeping';
import './HomePage/HomePage.css';

/**
 * The order must match the two sections in HomePage, which are found by index. The count also
 * divides the bar into equal tab widths.
 */
const TABS = ['合同模板', '已签署'] as const;
const indicator = new HomeUnderlineTabIndicator(
  { color: '#ffffff', width: 4 },
  { left: 80, top: 0, right: 80, bottom: 3 },
);
/**
 * Width divided by height of a template cell: a cell 385px wide is 200px high.
 */
export const GRID_CELL_ASPECT = 1.925;
/** A signed card needs its title's two lines and one row below: a cell about a third as high as wide. */
export const HISTORY_GRID_CELL_ASPECT = 3.2;

function TabBar({ fraction, onSelect }: { fraction: number; onSelect: (index: number) => void }) {
  const bar = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the indicator is there from the first
  // frame. It is not drawn while the width is 0, and the observer measures again whenever the bar
  // changes size, for instance on rotation.
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth / TABS.length, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // `fraction` counts pages and takes values in between during a swipe. At 0.4 with tabs 200px
  // wide the indicator stands 80px to the right while the first tab is still selected; from 0.5 on
  // the second one is.
  const selected = Math.round(fraction);
  return (
    <div ref={bar} className="qh-home-tabs" role="tablist">
      {TABS.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className="qh-home-tab"
          onClick={() => onSelect(index)}
        >
          <TabBarText text={label} />
        </button>
      ))}
      {size.width > 0 ? (
        <div
          className="qh-home-indicator"
          style={{
            width: size.width,
            height: size.height,
            transform: `translateX(${fraction * size.width}px)`,
          }}
        >
          <UnderLineIndicator indicator={indicator} tabWidth={size.width} tabHeight={size.height} />
        </div>
      ) : null}
    </div>
  );
}

/** The two lists of the logged-in user: templates and signed contracts. */
export function HomePage() {
  const isDark = useIsDark();
  const isPortrait = useIsPortrait();
  const padMode = CommonThemeData.padMode;
  const isMounted = useIsMounted();
  // Created here because two sides need the same instance: the templates' RefreshWrapper attaches
  // to it, and HomeLogic triggers it from code.
  const templateRefresh = useMemo(() => new RefreshController(), []);

  // The loaded lists live inside this object, so a new instance would start empty; memoizing it
  // carries them across renders.
  const logic = useMemo(() => {
    // Taken once, when the logic is built. If the login changes while a first page is under way,
    // `isCurrent` turns false, which tells the copy code that the answer belongs to an earlier
    // login.
    const loginNow = Global.loginEpoch;
    const copyOptions = { isCurrent: () => Global.loginEpoch === loginNow };
    return new HomeLogic<Template, ContractHistoryItem>({
      fetchTemplates: async (pageIndex) => {
        // Later pages come straight from the service and fail without it. Just the first page,
        // asked for without an index, can fall back on the device's copy.
        if (pageIndex != null) {
          const page = PagingTemplate.fromJson(await Apis.getTemplateList({ pageIndex }));
          noteTemplatePage(page.list);
          return page;
        }
        const first = await firstPageWithCopy('template', () => Apis.getTemplateList(), copyOptions);
        const page = PagingTemplate.fromJson(first.data);
        // A null `offlineSince` means the service itself answered. A page taken from the copy is
        // not noted, and a fresh first page passes the total as well, or null when the answer has
        // no paging data.
        if (first.offlineSince === null) noteTemplatePage(page.list, { total: page.page?.total ?? null });
        return { ...page, offlineSince: first.offlineSince };
      },
      fetchHistory: async (pageIndex) => {
        if (pageIndex != null) {
          return PagingContractHistory.fromJson(await Apis.getContractHistory({ pageIndex }));
        }
        // Takes the same route as the templates under a copy name of its own, so neither list
        // overwrites the other's copy; nothing is noted for signed contracts.
        const first = await firstPageWithCopy('history', () => Apis.getContractHistory(), copyOptions);
        return { ...PagingContractHistory.fromJson(first.data), offlineSince: first.offlineSince };
      },
      showSuccess: (text, ms) => Loading.showSuccess(text, ms),
      requestStoragePermission: () => Permissions.request(['storage']),
      hasUserInfo: () => Global.userInfo != null,
      getUserInfo: () => Apis.getUserInfo(),
      logError: (error) => LogUtil.e(error),
      log: (message) => LogUtil.v(message),
      isMounted,
      // Null until the RefreshWrapper has attached the controller. HomeLogic's timer takes null as
      // "not yet" and tries again at its next 500 ms tick, so a refresh asked for too early is
      // delayed and not lost.
      templateRefresh: () => (templateRefresh.isAttached ? templateRefresh : null),
      subscribeTemplateDeletions: (listener) => TemplateDeletions.subscribe(listener),
    });
  }, [isMounted, templateRefresh]);

  useEffect(() => {
    // Runs once per mount and does not hold up the lists. The last function supplies the phone
    // number: from the user info at hand or, when that or its phone is missing, from a request.
    void offerJournalledSigning(
      (answers) => ModalFromBottom.modalBottomSheet(<ResumeSign {...answers} />, { isDismissible: false }),
      {
        nav: Navigator,
        confirmPath: RouterPath.videoConfirmStep,
        successPath: RouterPath.signSuccessPage,
        signState: (signId) => Apis.signState(signId),
        showLost: (reason, onDelete) =>
          ModalFromBottom.modalBottomSheet(<SigningLost reason={reason} onDelete={onDelete} />, {
            isDismissible: false,
          }),
      },
      async () => Global.userInfo?.phone ?? (await Apis.getUserInfo()).phone,
    );
  }, []);

  // `start` subscribes to template deletions and launches the loads. The cleanup has to undo this,
  // or the subscription and any waiting refresh timer would outlive the page.
  useEffect(() => {
    logic.start();
    return () => {
      logic.dispose();
      templateRefresh.dispose();
    };
  }, [logic, templateRefresh]);

  const templates = useScreenStore(logic.templates);
  const history = useScreenStore(logic.history);
  const offline = useScreenStore(logic.offline);

  const pages = useRef<HTMLDivElement>(null);
  const [fraction, setFraction] = useState(0);
  const onPagesScroll = () => {
    const element = pages.current;
    // Position in pages: 90px scrolled on a 360px wide page gives 0.25. The width check keeps a
    // page without layout from dividing 0 by 0 and putting NaN into the indicator's transform.
    if (element && element.clientWidth > 0) setFraction(element.scrollLeft / element.clientWidth);
  };
  // Leaves `fraction` alone: the smooth scroll fires onPagesScroll along the way, so the indicator
  // glides with the page and does not jump ahead of it.
  const select = (index: number) => {
    const element = pages.current;
    element?.scrollTo({ left: index * element.clientWidth, behavior: 'smooth' });
  };

  // One column on a phone, two on an upright tablet, three on a tablet on its side. Any count
  // above one also switches both lists to the grid class.
  const columns = padMode ? (isPortrait ? 2 : 3) : 1;
  // Applies to the templates page; the create card on the signed page is passed false.
  const showTemplateClose = padMode && isPortrait;
  // The fallback serves drawing alone. The empty check below gets the raw list, since after `??
  // []` a list still loading would look the same as one that came back empty.
  const templateEntries = templates.list ?? [];
  const historyEntries = history.list ?? [];
  // Only a list that has come back empty says so; one still loading shows nothing yet.
  const headerFill = ParvelaIcons.getPhoneHomeBackgroundFill(isDark);
  // Either a list or paging data proves that an answer has come. Null entries draw nothing and so
  // do not count: [null, null] is as empty as [], while null for both arguments means still
  // loading.
  const isLoadedEmpty = (list: readonly unknown[] | null, page: unknown) =>
    (list !== null || page !== null) && !(list ?? []).some((entry) => entry != null);

  // Both pages stay mounted side by side, so changing tabs does not reload a list. The create card
  // stands on both, and each one refreshes the template list, also from the signed page. List keys
  // fall back to the position when an entry or its id is null.
  return (
    <div
      className="qh-home"
      style={{
        // Lifted by a twentieth of the height the picture leaves free, so its top edge sits above the screen.
        // Under it, the same area in the picture's blue, so the header is blue before the picture is in.
        background:
          `url("${ParvelaIcons.getPhoneHomeBackground(isDark)}") left -5% / 100% auto no-repeat, ` +
          `${headerFill.gradient} left -5% / 100% calc(100vw * ${headerFill.heightPerWidth.toFixed(4)}) no-repeat, ` +
          'var(--scaffold-color)',
      }}
    >
      <AppBar
        transparent
        title={<AppBarText text="栖禾面签" />}
        leading={
          <button
            type="button"
            className="qh-icon-button"
            aria-label="设置"
            onClick={() => void Navigator.push(RouterPath.settingPage)}
          >
            <Picture src="assets/images/home_icon_set.png" width={24} height={24} />
          </button>
        }
        actions={
          <button
            type="button"
            className="qh-icon-button"
            aria-label="搜索"
            onClick={() => void Navigator.push(RouterPath.searchPage)}
          >
            <Picture src="assets/images/home_icon_search.png" width={24} height={24} />
          </button>
        }
      />
      <TabBar fraction={fraction} onSelect={select} />
      <div ref={pages} className="qh-home-pages" onScroll={onPagesScroll}>
        <section className="qh-home-page" role="tabpanel" aria-label={TABS[0]}>
          <RefreshWrapper
            onRefresh={logic._refreshTemplateList}
            onLoad={logic._loadMoreTemplate}
            controller={templateRefresh}
          >
            <CreateViaFile onCancel={logic._manualRefreshTemplateList} showDeleteIcon={showTemplateClose} />
            <OfflineMark since={offline.templates} />
            <div className={columns > 1 ? 'qh-home-grid' : 'qh-home-column'}>
              <VirtualList
                entries={templateEntries}
                columns={columns}
                cellAspect={GRID_CELL_ASPECT}
                keyOf={(t, i) => t?.id ?? `empty-${i}`}
                renderEntry={(t) =>
                  t ? (
                    <ContractTemplateItem
                      template={t}
                      onDelete={logic._deleteContractTemplateHandle}
                      onTitleChange={logic._updateTemplateTitleHandle}
                      onBack={logic._handleBackFromOtherPage}
                    />
                  ) : null
                }
              />
            </div>
            {isLoadedEmpty(templates.list, templates.page) ? (
              <EmptyNotice text="暂无合同模板，点击上方从本机文件创建" />
            ) : null}
          </RefreshWrapper>
        </section>
        <section className="qh-home-page" role="tabpanel" aria-label={TABS[1]}>
          <RefreshWrapper onRefresh={logic._getHistoryList} onLoad={logic._loadMoreHistory}>
            <CreateViaFile onCancel={logic._manualRefreshTemplateList} showDeleteIcon={false} />
            <OfflineMark since={offline.history} />
            {/* On a tablet the signed contracts stand in the templates' grid, in cells of their own height. */}
            <div className={columns > 1 ? 'qh-home-grid' : undefined}>
              <VirtualList
                entries={historyEntries}
                columns={columns}
                cellAspect={HISTORY_GRID_CELL_ASPECT}
                keyOf={(h, i) => h?.signId ?? `empty-${i}`}
                renderEntry={(h) =>
                  h ? (
                    <ContractHistoryItemWidget
                      item={h}
                      onTitleChange={logic._contractHistoryTitleChangeHandle}
                    />
                  ) : null
                }
              />
            </div>
            {isLoadedEmpty(history.list, history.page) ? <EmptyNotice text="暂无签署记录" /> : null}
          </RefreshWrapper>
        </section>
      </div>
    </div>
  );
}
