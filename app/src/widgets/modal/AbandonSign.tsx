import { ParvelaIcons } from '../../common/theme/Icons';
import { Picture } from '../shares/Picture';
import { ModalWrapper } from './ModalWrapper';

/** The body the leave and re-sign sheets share: the bin picture and what will be lost. */
export function DeleteVideoNotice() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {/* Sized, or a screen of density 1 would show the 3× file at its pixel size. */}
      <Picture src={`${ParvelaIcons.prefix}resign_img_delete.png`} width={120} height={100} />
      <p className="headline5" style={{ margin: '24px 0 0' }}>
        已录制视频将被删除
      </p>
    </div>
  );
}

/** Asks whether to abandon the signing; "放弃签署" runs `onConfirm` once the sheet has closed. */
export function AbandonSign({ onConfirm }: { onConfirm: () => Promise<void> }) {
  return (
    <ModalWrapper
      title="放弃签署合同？"
      height={331}
      showDivider={false}
      showCancel={false}
      footerLeftText="放弃签署"
      footerLeftHandle={onConfirm}
      footerRightText="不，继续签署"
    >
      <DeleteVideoNotice />
    </ModalWrapper>
  );
}
