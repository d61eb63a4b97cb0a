import { ModalWrapper } from './ModalWrapper';

export type QueuedSigningRefusedProps = {
  reason: string;
  onRetry: () => Promise<void>;
  onDelete: () => Promise<void>;
};

/**
 * A signing done offline that the service refused: why, and the two things the person may choose —
 * send it once more, or delete it from this device. Nothing is deleted without that choice.
 */
export function QueuedSigningRefused({ reason, onRetry, onDelete }: QueuedSigningRefusedProps) {
  return (
    <ModalWrapper
      title="这份签署未能上传"
      height={260}
      showDivider={false}
      showCancel={false}
      footerLeftText="删除这份签署"
      footerLeftHandle={onDelete}
      footerRightText="重试上传"
      footerRightHandle={onRetry}
    >
      <p className="bodyText1" style={{ margin: '8px 24px 0', textAlign: 'center', lineHeight: 1.6 }}>
        {reason}
      </p>
    </ModalWrapper>
  );
}
