/** A rounded-rectangle outline: one radius per corner. */
export type CornerRadii = { topLeft: number; topRight: number; bottomLeft: number; bottomRight: number };

type Fixed = {
  padMode: boolean;
  bottomPadding: number;
  statusBarHeight: number;
};

let fixed: Fixed | null = null;

function readSafeAreaInset(side: 'top' | 'bottom'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

// Taken once, at first use: turning the device later does not make a phone a tablet or back.
function fix(): Fixed {
  if (fixed) return fixed;
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  fixed = {
    padMode: width > PAD_MIN_WIDTH,
    bottomPadding: readSafeAreaInset('bottom'),
    statusBarHeight: readSafeAreaInset('top'),
  };
  return fixed;
}

/** The text sizes of one screen class: a tablet's base size is 16, a phone's 14. */
export type FontSizes = {
  baseFontSize: number;
  h1FontSize: number;
  cardTitleFontSize: number;
  h3FontSize: number;
  helperFontSize: number;
  loginPagePhoneFontSize: number;
  h2FontSize: number;
  appBarFontSize: number;
};

/** The tablet rule's breakpoint: a window wider than this many CSS pixels at first use is a tablet. */
export const PAD_MIN_WIDTH = 600;

export class CommonThemeData {
  static get padMode(): boolean {
    return fix().padMode;
  }
  static fontSizes(padMode: boolean = CommonThemeData.padMode): FontSizes {
    const base = padMode ? 16 : 14;
    return {
      baseFontSize: base,
      h1FontSize: base + 4,
      cardTitleFontSize: base + 2,
      h3FontSize: base + 1,
      helperFontSize: base - 2,
      loginPagePhoneFontSize: base + 14,
      /** Section headings, detail values, `normal` text buttons, action-sheet entries. */
      h2FontSize: base + 2,
      appBarFontSize: base + 3,
    };
  }
  static get baseFontSize(): number {
    return CommonThemeData.fontSizes().baseFontSize;
  }
  static get h1FontSize(): number {
    return CommonThemeData.fontSizes().h1FontSize;
  }
  static get cardTitleFontSize(): number {
    return CommonThemeData.fontSizes().cardTitleFontSize;
  }
  static get h3FontSize(): number {
    return CommonThemeData.fontSizes().h3FontSize;
  }
  static get helperFontSize(): number {
    return CommonThemeData.fontSizes().helperFontSize;
  }
  static get loginPagePhoneFontSize(): number {
    return CommonThemeData.fontSizes().loginPagePhoneFontSize;
  }
  /** Section headings, detail values, `normal` text buttons, action-sheet entries. */
  static get h2FontSize(): number {
    return CommonThemeData.fontSizes().h2FontSize;
  }
  static get appBarFontSize(): number {
    return CommonThemeData.fontSizes().appBarFontSize;
  }
  static readonly borderLineWidth = 0.5;
  static readonly buttonHeight = 44;
  static readonly buttonBorderRadius = 6;
  static readonly modalShape: CornerRadii = { topLeft: 20, topRight: 20, bottomLeft: 0, bottomRight: 0 };
  static get bottomPadding(): number {
    return fix().bottomPadding;
  }
  static get statusBarHeight(): number {
    return fix().statusBarHeight;
  }
}
