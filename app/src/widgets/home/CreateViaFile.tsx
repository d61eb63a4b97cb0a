/*
 * Draws the card for starting a contract from a local file and hands each tap or Enter to
 * `_chooseFile`. That function picks the document, then calls back into `chooseSignMode` to show
 * the sheet whose choice triggers the upload.
 */
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { LogUtil } from '../../utils/LogUtil';
import { ButtonAssists } from '../shares/ButtonAssists';
import { Picture } from '../shares/Picture';
import { SignMode } from '../modal/SignMode';
import { _chooseFile } from './createViaFileLogic';
import './CreateViaFile.css';

/**
 * Passed in as a function, so the picking logic needs no component of its own.
 */
const chooseSignMode = (onChoose: (signType: number) => Promise<void>) =>
  ModalFromBottom.modalBottomSheet(<SignMode onChoose={onChoose} />);

/** The card that turns a document on the device into a template and starts signing it. */
export function CreateViaFile({
  onCancel,
  showDeleteIcon = true,
}: {
  /**
   * Runs after an upload attempt, failed or not, but not when the picker or the mode sheet is left
   * without a choice.
   */
  onCancel?: () => unknown;
  /**
   * When false, an empty 18 by 18 box holds the icon's place.
   */
  showDeleteIcon?: boolean;
}) {
  const choose = () => {
    // Upload errors are handled inside `_uploadFileAsTemplate`; what arrives here comes from the
    // steps before it, such as picking.
    _chooseFile(onCancel, chooseSignMode).catch((error: unknown) => LogUtil.e(error));
  };
  return (
    <div
      className="qh-create-card"
      role="button"
      tabIndex={0}
      aria-label="从本机文件创建新合同"
      onClick={choose}
      onKeyDown={(event) => {
        if (event.key === 'Enter') choose();
      }}
    >
      <div className="qh-create-left">
        {showDeleteIcon ? (
          <Picture src="assets/images/common_icon_close.png" width={18} height={18} alt="" />
        ) : (
          <span style={{ width: 18, height: 18, display: 'inline-block' }} />
        )}
        <Picture className="qh-create-picture" src="assets/images/home_icon_record.png" />
      </div>
      <div className="qh-create-right">
        <span className="qh-create-line">快速签署合同，录制签署过程、</span>
        <span className="qh-create-line">留存签署人影音证据。</span>
        <ButtonAssists text="从本机文件创建新合同" />
      </div>
    </div>
  );
}
