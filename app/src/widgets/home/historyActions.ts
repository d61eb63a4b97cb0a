import { Global } from '../../common/Global';
import type { ContractHistoryItem } from '../../models/ContractHistoryItem';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { Loading } from '../../utils/Loading';
import { shareContractPdfFile } from '../../utils/shareContract';
import { askToShareAgain } from '../modal/ShareAgain';

/** Opens the contract's detail and, back from it, hands a rename made there to the list. */
export async function _openDetail(
  item: ContractHistoryItem,
  onTitleChange: (title: string, signId: number) => void,
): Promise<void> {
  await Navigator.push(RouterPath.contractDetailPage, {
    sign_id: item.signId,
    title: item.title,
    share_url: item.signUrl,
  });
  const signId = Global.changedContractId;
  const title = Global.changedContractTitle;
  if (signId != null) onTitleChange(title ?? '', signId);
  Global.changedContractId = null;
  Global.changedContractTitle = null;
}

/** Shares the signed PDF, named after its title, under the loading overlay; sharing tells its own failures. */
export async function shareWithLoading(signUrl: string | null, title: string | null): Promise<void> {
  Loading.dismiss();
  Loading.show('loading');
  try {
    await shareContractPdfFile(signUrl ?? '', title, askToShareAgain);
  } finally {
    Loading.dismiss();
  }
}
