/*
 * Lays out the settings list, from the logged-in number and the links to information pages down to
 * the logout row. Most rows are plain data for ListItem, with taps pushing a route through
 * Navigator. Two rows do more: the contrast switch writes a shared setting, and logout counts the
 * signings still queued before it opens its sheet.
 */
import { Global } from '../../common/Global';
import { HighContrast, useHighContrast } from '../../common/theme/HighContrast';
import { Navigator } from '../../routers/Navigator';
import { RouterPath } from '../../routers/RouterPath';
import { ModalFromBottom } from '../../utils/ModalFromBottom';
import { queuedSignings, queueOwner } from '../../utils/OfflineSigning';
import { LogoutModal } from '../../widgets/modal/LogoutModal';
import { ListItem, ListItemSize } from '../../widgets/setting/ListItem';
import { ListWrapper } from '../../widgets/setting/ListWrapper';
import { AppBar } from '../../widgets/shares/AppBar';
import { ButtonAssists, ButtonAssistsSize } from '../../widgets/shares/ButtonAssists';
import { Scaffold } from '../../widgets/shares/Scaffold';

/**
 * A fixed text shown in the version row; it is not derived from the build here, so a new version
 * means editing this line.
 */
export const APP_VERSION_TEXT = 'v0.0.16 test';

const _navToInstructionsPage = () => Navigator.push(RouterPath.instructionsPage);
const _navToContactPage = () => Navigator.push(RouterPath.contactPage);
const _navToUserProtocolPage = () => Navigator.push(RouterPath.userProtocolPage);
const _navToSecretProtocolPage = () => Navigator.push(RouterPath.secretProtocolPage);
/**
 * The queue is read per owner, so the owner has to be resolved first. The sheet opens after both
 * reads and receives the count as it stood at the tap, not a live value.
 */
const _showLogoutModal = async () => {
  const queued = (await queuedSignings(await queueOwner())).length;
  return ModalFromBottom.modalBottomSheet(<LogoutModal queued={queued} />);
};

/**
 * Keeps no state of its own: a tap sets the opposite of the current value, and the switch redraws
 * when useHighContrast reports the change. The click handler drops the promise, so a rejected set
 * is logged right there. The label's id names the button for screen readers and has to stay unique
 * in the document.
 */
function HighContrastSwitch() {
  const isOn = useHighContrast();
  return (
    <div className="qh-list-item qh-list-item-normal">
      <div className="qh-list-item-line">
        <span className="qh-list-item-title headline3" id="qh-high-contrast-label">
          高对比度
        </span>
        <button
          type="button"
          role="switch"
          aria-checked={isOn}
          aria-labelledby="qh-high-contrast-label"
          className="qh-switch"
          onClick={() => void HighContrast.set(!isOn).catch((error: unknown) => console.error(error))}
        />
      </div>
      <div className="qh-list-item-bottom" />
    </div>
  );
}

/**
 * The phone number is read from Global.userInfo during render without a subscription, so a later
 * change shows at the next render; with no user loaded the row shows empty text.
 */
export function SettingPage() {
  return (
    <Scaffold appBar={<AppBar title="设置" />}>
      <ListWrapper>
        <ListItem title="手机号码" value={Global.userInfo?.phone ?? ''} size={ListItemSize.large} />
      </ListWrapper>
      <div style={{ marginTop: 12 }}>
        <ListWrapper>
          <ListItem title="面签使用说明" showArrow onPressed={_navToInstructionsPage} showDivider />
          <ListItem title="联系我们" showArrow onPressed={_navToContactPage} showDivider />
          <ListItem title="用户协议" showArrow onPressed={_navToUserProtocolPage} showDivider />
          <ListItem title="保密协议" showArrow onPressed={_navToSecretProtocolPage} />
        </ListWrapper>
      </div>
      <div style={{ marginTop: 12 }}>
        <ListWrapper>
          <HighContrastSwitch />
        </ListWrapper>
      </div>
      <div style={{ marginTop: 12 }}>
        <ListWrapper>
          <ListItem title="当前版本" value={APP_VERSION_TEXT} />
        </ListWrapper>
      </div>
      <div style={{ marginTop: 12 }}>
        <ListWrapper>
          <div
            onClick={() => void _showLogoutModal()}
            style={{
              height: 46,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <ButtonAssists text="退出登录" size={ButtonAssistsSize.normal} />
          </div>
        </ListWrapper>
      </div>
    </Scaffold>
  );
}
