import { ModalWrapper } from './ModalWrapper';

export type CameraFailedProps = {
  reason: string;
  onRetry: () => Promise<void>;
  onLeave: () => Promise<void>;
};

/** The camera did not open: why, and the two ways on — try again or step back. */
export function CameraFailed({ reason, onRetry, onLeave }: CameraFailedProps) {
  return (
    <ModalWrapper
      title="摄像头无法打开"
      height={200}
      showDivider={false}
      showCancel={false}
      footerLeftText="上一步"
      footerLeftHandle={onLeave}
      footerRightText="重试"
      footerRightHandle={onRetry}
    >
      <p className="bodyText1" style={{ margin: 0, padding: '0 24px', textAlign: 'center' }}>
        {reason}
      </p>
    </ModalWrapper>
  );
}
