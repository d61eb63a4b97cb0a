const prefix = 'assets/images/';

export class ParvelaIcons {
  static readonly prefix = prefix;

  static getPhoneHomeBackground(isDark: boolean): string {
    return prefix + (isDark ? 'Dhome_img_bg.png' : 'home_img_bg.png');
  }
  /**
   * What the home header shows until its picture has loaded: the picture's own blue, top to bottom,
   * drawn over the same area (the picture is 1125 × 780).
   */
  static getPhoneHomeBackgroundFill(isDark: boolean): { gradient: string; heightPerWidth: number } {
    return {
      gradient: isDark
        ? 'linear-gradient(180deg, #0e3f86, #10499b 13%, #2060bb)'
        : 'linear-gradient(180deg, #2f7bf0, #3c87f5 13%, #599efb)',
      heightPerWidth: 780 / 1125,
    };
  }
  static getPhoneDetailBackground(isDark: boolean): string {
    return prefix + (isDark ? 'Ddetail_img_bg.png' : 'detail_img_bg.png');
  }
  static getPhoneCompleteBackground(isDark: boolean): string {
    return prefix + (isDark ? 'Dcomplate_img_bg.png' : 'complate_img_bg.png');
  }
  static getSignIcon(isDark: boolean): string {
    return prefix + (isDark ? 'Dcontract_icon_sign_D.png' : 'contract_icon_sign.png');
  }
  static getSingleSign(isDark: boolean): string {
    return prefix + (isDark ? 'DAB_icon_B.png' : 'AB_icon_B.png');
  }
  static getDoubleSign(isDark: boolean): string {
    return prefix + (isDark ? 'DAB_icon_AB.png' : 'AB_icon_AB.png');
  }
  static getLogo80(isDark: boolean): string {
    return prefix + (isDark ? 'Dlogin_icon_logo.png' : 'login_icon_logo.png');
  }

  /**
   * A picture path as a URL: "common_icon_?.png" must not start a query string.
   */
  static url(path: string): string {
    return path.replace(/[?#%]/g, (ch) => encodeURIComponent(ch));
  }

  /**
   * Every picture is stored four times under public/assets/images: "name.png" (the 3× file),
   * "1.0x/name.png", "2.0x/name.png" and "3.0x/name.png". This is the `srcSet` of an <img> showing
   * `path`; its 1× entry keeps a screen of density 1 from drawing the 3× file at three times the size.
   */
  static srcSet(path: string): string {
    const slash = path.lastIndexOf('/');
    const dir = path.slice(0, slash + 1);
    const file = ParvelaIcons.url(path.slice(slash + 1));
    return `${dir}1.0x/${file} 1x, ${dir}2.0x/${file} 2x, ${dir}3.0x/${file} 3x`;
  }
}
