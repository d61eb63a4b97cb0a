import { ModalWrapper } from './ModalWrapper';

/** Asks whether to go on with a signing a reload or a crash interrupted after all its recordings. */
export function ResumeSign({
  onResume,
  onAbandon,
}: {
  onResume: () => Promise<void>;
  onAbandon: () => Promise<void>;
}) {
  return (
    <ModalWrapper
      title="上次的签署尚未完成"
      height={220}
      showDivider={false}
      showCancel={false}
      footerLeftText="放弃"
      footerLeftHandle={onAbandon}
      footerRightText="继续上次的签署"
      footerRightHandle={onResume}
    >
      <p className="bodyText1" style={{ margin: '8px 24px 0', textAlign: 'center', lineHeight: 1.6 }}>
        所有签署人的视频均已录制，仍保存在本机。继续将上传视频并完成签署；放弃将删除这些视频。
      </p>
    </ModalWrapper>
  );
}
