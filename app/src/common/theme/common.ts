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
    padMode: width > 600,
    bottomPadding: readSafeAreaInset('bottom'),
    statusBarHeight: readSafeAreaInset('top'),
  };
  return fixed;
}

export class CommonThemeData {
  static get padMode(): boolean {
    return fix().padMode;
  }
  static get baseFontSize(): number {
    return CommonThemeData.padMode ? 16 : 14;
  }
  static get h1FontSize(): number {
    return CommonThemeData.baseFontSize + 4;
  }
  static get cardTitleFontSize(): number {
    return CommonThemeData.baseFontSize + 2;
  }
  static get h3FontSize(): number {
    return CommonThemeData.baseFontSize + 1;
  }
  static get helperFontSize(): number {
    return CommonThemeData.baseFontSize - 2;
  }
  static get loginPagePhoneFontSize(): number {
    return CommonThemeData.baseFontSize + 14;
  }
  /** Section headings, detail values, `normal` text buttons, action-sheet entries. */
  static get h2FontSize(): number {
    return CommonThemeData.baseFontSize + 2;
  }
  static get appBarFontSize(): number {
    return CommonThemeData.baseFontSize + 3;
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
