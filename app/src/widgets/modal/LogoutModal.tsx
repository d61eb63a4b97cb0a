import { Global } from '../../common/Global';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { Empty } from '../shares/Empty';
import { ModalWrapper } from './ModalWrapper';

async function _logout(): Promise<void> {
  // A signing does not outlive its login: its files go at the next start, with the other leftovers.
  await Global.signJournal.clear();
  await Global.clearToken();
  await Navigator.pushAndRemoveAll(RouterPath.phoneInputPage);
}

/** Asks before logging out; the sheet is closed before either answer acts. */
export function LogoutModal() {
  return (
    <ModalWrapper
      title="是否退出登录"
      showDivider={false}
      showCancel={false}
      footerLeftText="确定"
      footerLeftHandle={_logout}
      footerRightText="取消"
      footerRightHandle={async () => {}}
    >
      <Empty />
    </ModalWrapper>
  );
}
