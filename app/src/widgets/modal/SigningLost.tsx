import { ModalWrapper } from './ModalWrapper';

export type SigningLostProps = {
  reason: string;
  onDelete: () => Promise<void>;
};

/**
 * A kept signing that can no longer be finished: why, in plain words, and the one thing that still
 * works — deleting the videos from this device so the signing can be started afresh.
 */
export function SigningLost({ reason, onDelete }: SigningLostProps) {
  return (
    <ModalWrapper
      title="无法完成这次签署"
      height={240}
      showDivider={false}
      showCancel={false}
      footerRightText="删除本机视频"
      footerRightHandle={onDelete}
    >
      <p className="bodyText1" style={{ margin: '8px 24px 0', textAlign: 'center', lineHeight: 1.6 }}>
        {reason}本机保存的视频已无法用于签署，请删除后重新发起签署。
      </p>
    </ModalWrapper>
  );
}
