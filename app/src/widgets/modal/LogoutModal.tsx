import { returnToLogin } from '../../common/LoginSession';
import { Empty } from '../shares/Empty';
import { ModalWrapper } from './ModalWrapper';

const _logout = returnToLogin;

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
