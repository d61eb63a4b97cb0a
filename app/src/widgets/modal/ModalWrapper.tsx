import type { ReactNode } from 'react';
import { CommonThemeData } from '../../common/theme/common';
import { LogUtil } from '../../utils/LogUtil';
import { useModal } from '../../utils/modalContext';
import './ModalWrapper.css';

export type ModalWrapperProps = {
  children: ReactNode;
  title: string;
  showDivider?: boolean;
  /** A single "取消" row instead of the two footer labels. */
  showCancel?: boolean;
  /** Nominal height, without the bottom safe area. */
  height?: number;
  footerRightText?: string;
  footerLeftText?: string;
  footerRightHandle?: () => Promise<unknown> | unknown;
  footerLeftHandle?: () => Promise<unknown> | unknown;
};

/** The frame of our bottom sheets: title, body, optional divider, footer. */
export function ModalWrapper({
  children,
  title,
  showDivider = true,
  showCancel = true,
  height = 140,
  footerRightText,
  footerLeftText,
  footerRightHandle,
  footerLeftHandle,
}: ModalWrapperProps) {
  const modal = useModal();
  const bottomPadding = CommonThemeData.bottomPadding;

  // The sheet is always gone before a handler runs, so a handler that navigates does so from the
  // screen underneath.
  const tap = async (handle?: () => Promise<unknown> | unknown) => {
    modal.close();
    if (!handle) return;
    try {
      await handle();
    } catch (err) {
      LogUtil.e(err);
    }
  };

  return (
    <section
      className="qh-modal"
      style={{ height: height + bottomPadding + 4, ['--qh-bottom-padding' as string]: `${bottomPadding}px` }}
      aria-label={title}
    >
      <h2 className="qh-modal-title">{title}</h2>
      <div className="qh-modal-body">{children}</div>
      {showDivider ? <div className="qh-modal-divider" role="separator" /> : null}
      {showCancel ? (
        <button type="button" className="qh-modal-cancel headline3" onClick={() => void tap()}>
          取消
        </button>
      ) : (
        <div className="qh-modal-footer">
          {/* A sheet with one way on has no left label. */}
          {footerLeftText === undefined ? null : (
            <>
              <button
                type="button"
                className="qh-modal-footer-label qh-hit-area bodyText1"
                onClick={() => void tap(footerLeftHandle)}
              >
                {footerLeftText}
              </button>
              <div className="qh-modal-footer-separator" aria-hidden="true" />
            </>
          )}
          <button
            type="button"
            className="qh-modal-footer-label qh-hit-area bodyText1 qh-modal-footer-right"
            onClick={() => void tap(footerRightHandle)}
          >
            {footerRightText}
          </button>
        </div>
      )}
    </section>
  );
}
