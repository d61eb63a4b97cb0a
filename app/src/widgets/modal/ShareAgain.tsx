import { ModalFromBottom } from '../../utils/ModalFromBottom';
import type { ShareAgainPrompt } from '../../utils/shareContract';
import { ModalWrapper } from './ModalWrapper';

/** The file came after the tap had gone stale: one more tap opens the share sheet. */
export function ShareAgain({ fileName, onShare }: { fileName: string; onShare: () => Promise<void> }) {
  return (
    <ModalWrapper
      title="文件已下载"
      height={180}
      showDivider={false}
      showCancel={false}
      footerLeftText="取消"
      footerRightText="分享"
      footerRightHandle={onShare}
    >
      <p
        className="bodyText1"
        style={{ margin: 0, padding: '0 24px', textAlign: 'center', wordBreak: 'break-all' }}
      >
        {fileName}
      </p>
    </ModalWrapper>
  );
}

/** Shows `ShareAgain` as a bottom sheet: how the screens answer a share whose tap went stale. */
export const askToShareAgain: ShareAgainPrompt = (fileName, onShare) =>
  void ModalFromBottom.modalBottomSheet(<ShareAgain fileName={fileName} onShare={onShare} />);
