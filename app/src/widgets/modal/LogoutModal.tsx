import { returnToLogin } from '../../common/LoginSession';
import { signingQueue } from '../../utils/OfflineSigning';
import { Empty } from '../shares/Empty';
import { ModalWrapper } from './ModalWrapper';

const _logout = () => {
  // What is queued stays on the device for this user's next login.
  signingQueue.stop();
  return returnToLogin();
};

export const queuedAtLogoutText = (count: number) =>
  `还有${count}份签署未上传，退出后将在您再次登录时继续上传`;

/**
 * Asks before logging out, saying first how many signings done offline are still to be sent; the sheet
 * is closed before either answer acts.
 */
export function LogoutModal({ queued = 0 }: { queued?: number }) {
  return (
    <ModalWrapper
      title="是否退出登录"
      showDivider={false}
      showCancel={false}
      height={queued > 0 ? 270 : undefined}
      footerLeftText="确定"
      footerLeftHandle={_logout}
      footerRightText="取消"
      footerRightHandle={async () => {}}
    >
      {queued > 0 ? (
        <p className="bodyText1" style={{ margin: '8px 24px 0', textAlign: 'center', lineHeight: 1.6 }}>
          {queuedAtLogoutText(queued)}
        </p>
      ) : (
        <Empty />
      )}
    </ModalWrapper>
  );
}
