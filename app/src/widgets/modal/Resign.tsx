import { DeleteVideoNotice } from './AbandonSign';
import { ModalWrapper } from './ModalWrapper';

/** Asks whether to record again; "确定" runs `onConfirm` once the sheet has closed. */
export function Resign({ onConfirm }: { onConfirm: () => Promise<void> }) {
  return (
    <ModalWrapper
      title="确定重签？"
      height={331}
      showDivider={false}
      showCancel={false}
      footerLeftText="确定"
      footerLeftHandle={onConfirm}
      footerRightText="取消"
    >
      <DeleteVideoNotice />
    </ModalWrapper>
  );
}
