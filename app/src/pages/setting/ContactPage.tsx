/*
 * Lays out the contact details as a logo above two lists, with the values taken from the shared
 * contact configuration. Each list ends in a QR code belonging to the row just before it. The page
 * keeps no state and loads nothing itself; only the logo depends on the theme.
 */
import {
  CONTACT_EMAIL,
  CONTACT_PHONE,
  CONTACT_PUBLIC_ACCOUNT,
  CONTACT_WEBSITE,
  CONTACT_WECHAT_ID,
} from '../../common/config/Contact';
import { ParvelaIcons } from '../../common/theme/Icons';
import { useIsDark } from '../../common/theme/useIsDark';
import { ContactList } from '../../widgets/setting/contact/ContactList';
import { ContactListItem } from '../../widgets/setting/contact/ContactListItem';
import { AppBar } from '../../widgets/shares/AppBar';
import { Picture } from '../../widgets/shares/Picture';
import { Scaffold } from '../../widgets/shares/Scaffold';

/**
 * Placed inside a `ContactList` after its rows, so the row above it carries `isLast` although the
 * picture still follows. The code sits at the right edge.
 */
function QrCode({ src, alt }: { src: string; alt: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 10px 20px' }}>
      <Picture src={src} alt={alt} width={80} height={80} />
    </div>
  );
}

export function ContactPage() {
  // Used for the logo alone: both QR codes have one picture for light and dark.
  const isDark = useIsDark();
  return (
    <Scaffold appBar={<AppBar title="联系我们" />}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 20 }}>
        <Picture src={ParvelaIcons.getLogo80(isDark)} alt="栖禾面签" width={80} height={80} />
        <span className="headline3">栖禾面签</span>
      </div>
      <div style={{ marginTop: 20 }}>
        <ContactList>
          <ContactListItem label="联系电话" value={CONTACT_PHONE} />
          <ContactListItem label="企业邮箱" value={CONTACT_EMAIL} />
          <ContactListItem label="企业官网" value={CONTACT_WEBSITE} />
          <ContactListItem label="商务微信号" value={CONTACT_WECHAT_ID} isLast />
          <QrCode src={`${ParvelaIcons.prefix}q_wechat_code.png`} alt="商务微信二维码" />
        </ContactList>
        <ContactList hideTopBorder>
          <ContactListItem label="微信公众号" value={CONTACT_PUBLIC_ACCOUNT} isLast />
          <QrCode src={`${ParvelaIcons.prefix}WeChat.png`} alt="微信公众号二维码" />
        </ContactList>
      </div>
    </Scaffold>
  );
}
