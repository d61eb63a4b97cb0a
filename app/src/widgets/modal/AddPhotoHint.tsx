import { ModalWrapper } from './ModalWrapper';

/** The last word before the photo evidence is sent: it cannot be changed afterwards. */
export function AddPhotoHint({ onConfirm }: { onConfirm: () => Promise<void> }) {
  return (
    <ModalWrapper
      title="完成添加后，照片证据不可修改"
      showDivider={false}
      showCancel={false}
      footerLeftText="取消"
      footerRightText="确定"
      footerRightHandle={onConfirm}
    >
      {null}
    </ModalWrapper>
  );
}
