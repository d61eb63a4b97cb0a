/*
 * Shows a contract's title with a rename button and one action button whose label and target
 * depend on `type`. Renaming goes through a dialog that receives `onTitleChange`; the card keeps
 * no state, so a new title appears only when the parent passes it back in. Both handlers may
 * return without doing anything when the ids they need are absent.
 */
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { ButtonAssists } from '../shares/ButtonAssists';
import { Picture } from '../shares/Picture';
import { ChangeTitleDialogType, showChangeTitleDialog } from '../modal/showChangeTitleDialog';
import './detail.css';

export const ContractDetailCardType = { preview: 'preview', detail: 'detail' } as const;
export type ContractDetailCardType = (typeof ContractDetailCardType)[keyof typeof ContractDetailCardType];

export type ContractDetailCardProps = {
  title: string;
  /**
   * `templateId` and `pdfUrl` matter only to the preview action; the detail action uses `signId`
   * and `shareUrl`.
   */
  templateId?: number | null;
  pdfUrl?: string | null;
  signId?: number | null;
  onTitleChange?: (title: string) => unknown;
  type: ContractDetailCardType;
  shareUrl?: string | null;
};

/** A contract's title card: rename next to the title, "查看合同" (preview) or "详情" (detail). */
export function ContractDetailCard({
  title,
  templateId,
  pdfUrl,
  signId,
  onTitleChange,
  type,
  shareUrl,
}: ContractDetailCardProps) {
  const rename = () => {
    // The loose comparison catches null and undefined but lets an id of 0 through.
    if (signId == null) return;
    void showChangeTitleDialog(onTitleChange, ChangeTitleDialogType.contract, title, { signId });
  };

  const action = () => {
    if (type === ContractDetailCardType.preview) {
      // The preview needs both values, and an empty URL counts as none; the button stays visible
      // but a tap does nothing.
      if (templateId == null || !pdfUrl) return;
      void Navigator.push(RouterPath.previewPage, { template_id: templateId, pdf_url: pdfUrl });
    } else {
      void Navigator.push(RouterPath.contractDetailPage, { title, sign_id: signId, share_url: shareUrl });
    }
  };

  return (
    <div className="qh-detail-card">
      <div className="qh-detail-card-title headline1">
        <Picture className="qh-detail-card-pdf" src="assets/images/doc_icon_pdf.png" width={30} height={20} />
        <span>{title}</span>
        <button
          type="button"
          className="qh-detail-card-rename qh-hit-area"
          aria-label="修改名称"
          onClick={rename}
        >
          <Picture src="assets/images/common_icon_rename.png" width={18} height={18} />
        </button>
      </div>
      <div className="qh-detail-card-actions">
        <ButtonAssists text={type === ContractDetailCardType.preview ? '查看合同' : '详情'} onTap={action} />
      </div>
    </div>
  );
}
