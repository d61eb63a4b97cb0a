/*
 * Draws one signed contract as a card that opens its details by tap or Enter, with a separate
 * button inside it that shares the PDF. Opening goes through a single debounced function that
 * lives as long as the card. It reads the current item and callback from a ref filled on every
 * render, so a title changed in between is not missed.
 */
import { useMemo, useRef } from 'react';
import { CommonThemeData } from '../../common/theme/common';
import { ParvelaIcons } from '../../common/theme/Icons';
import { useIsDark } from '../../common/theme/useIsDark';
import type { ContractHistoryItem } from '../../models/ContractHistoryItem';
import { debounce } from '../../utils/debounce';
import { LogUtil } from '../../utils/LogUtil';
import { Picture } from '../shares/Picture';
import { _openDetail, shareWithLoading } from './historyActions';
import './ContractHistoryItemWidget.css';

export type ContractHistoryItemWidgetProps = {
  item: ContractHistoryItem;
  onTitleChange: (title: string, signId: number) => void;
};

/** One signed contract: tap for its details, the share icon for its PDF. */
export function ContractHistoryItemWidget({ item, onTitleChange }: ContractHistoryItemWidgetProps) {
  const isDark = useIsDark();
  // Refreshed during each render, so the function created once below sees the newest props instead
  // of those of the first render.
  const latest = useRef({ item, onTitleChange });
  latest.current = { item, onTitleChange };

  // The empty dependency list matters: a new debounced function per render would start with no
  // memory of the last tap, and a rerender between two taps could let both through.
  const openDetail = useMemo(
    () =>
      debounce(() => {
        // The callback is looked up again when the title changes, which may be long after the tap.
        // The catch logs a failed opening, which would otherwise be an unhandled rejection.
        _openDetail(latest.current.item, (title, signId) =>
          latest.current.onTitleChange(title, signId),
        ).catch((error: unknown) => LogUtil.e(error));
      }, 1000),
    [],
  );

  return (
    <div
      className="qh-history-card"
      role="button"
      tabIndex={0}
      aria-label={item.title ?? ''}
      onClick={openDetail}
      onKeyDown={(event) => {
        if (event.key === 'Enter') openDetail();
      }}
    >
      <div className="qh-history-row">
        <div className="qh-history-title headline6">{item.title}</div>
        <button
          type="button"
          className="qh-history-share qh-hit-area"
          aria-label="分享"
          onClick={(event) => {
            // The button lies inside the clickable card, so without this a tap on share would open
            // the details as well.
            event.stopPropagation();
            void shareWithLoading(item.signUrl, item.title);
          }}
        >
          <Picture src="assets/images/contract_icon_share.png" width={20} height={20} />
        </button>
      </div>
      <div className="qh-history-row">
        <span className="qh-history-time bodyText2">
          {`${item.type === 1 ? '乙方签署' : '双方签署'}  ${item.signTime ?? ''}`}
        </span>
        <span className="qh-history-sender">
          <Picture src={ParvelaIcons.getSignIcon(isDark)} width={18} height={18} />
          <span className="headline3" style={{ fontSize: CommonThemeData.baseFontSize }}>
            {item.senderName ?? ''}
          </span>
        </span>
      </div>
    </div>
  );
}
