import { ModalWrapper } from './ModalWrapper';
import { ParvelaIcons } from '../../common/theme/Icons';
import { Picture } from '../shares/Picture';

/** Why the location is asked for when the recording starts; signing goes on whatever the answer. */
export const LOCATION_REASON = '获取位置用于记录签署地点，不授权不影响签署';

export type RecordHintProps = {
  onConfirm: () => Promise<void>;
  onCancel: () => Promise<void>;
};

/** The consent sheet before the screen is recorded. */
export function RecordHint({ onConfirm, onCancel }: RecordHintProps) {
  return (
    <ModalWrapper
      title="即将录制视频"
      height={408}
      showDivider={false}
      showCancel={false}
      footerLeftText="上一步"
      footerLeftHandle={onCancel}
      footerRightText="同意录制"
      footerRightHandle={onConfirm}
    >
      <div
        className="bodyText1"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: '0 24px',
          textAlign: 'center',
        }}
      >
        <p style={{ margin: 0 }}>请于10分钟内完成签署</p>
        {/* Sized, or a screen of density 1 would show the 3× file at its pixel size. */}
        <Picture src={`${ParvelaIcons.prefix}home_icon_record.png`} width={96} height={96} />
        <p style={{ margin: 0 }}>
          阅读合同全程将录制视频。此视频录制仅用于合同签署证据留存，不会以任何非司法形式予以公开。
        </p>
        <p className="bodyText2" style={{ margin: 0 }}>
          {LOCATION_REASON}
        </p>
      </div>
    </ModalWrapper>
  );
}
