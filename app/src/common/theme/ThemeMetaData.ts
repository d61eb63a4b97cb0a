/*
 * Turns one table of light and dark colour pairs into two outputs: `Theme` objects for script code
 * and a style sheet of custom properties for the page. `getTheme` and `cssVariables` both resolve
 * the pairs through `argbToCss`, so a changed pair reaches both. `css` joins the size, colour and
 * high-contrast blocks into one sheet, and `install` writes that sheet into the document. The two
 * cached themes serve only the `lightModeThemeData` and `darkModeThemeData` getters; the style
 * sheet is computed afresh on each call.
 */
import type { CSSProperties } from 'react';
import { CommonThemeData, PAD_MIN_WIDTH } from './common';

/** 0xAARRGGBB, index 0 for the light theme, 1 for the dark theme. */
export type ColorPair = readonly [number, number];

/**
 * A role fixes a size and a colour together, and the numbering is no strict scale: `getTheme`
 * gives headline5 the font size of headline2 with the colour of headline1. A role added here must
 * also be given a style there, since `textTheme` is a `Record` over all roles.
 */
export type TextRole =
  'headline1' | 'headline2' | 'headline3' | 'headline5' | 'headline6' | 'bodyText1' | 'bodyText2';

/**
 * Colours are finished CSS strings, already resolved for one brightness, so a reader needs no
 * theme index. Sizes are plain numbers; `sizeVariables` appends the "px" where the style sheet
 * needs it.
 */
export type Theme = {
  brightness: 'light' | 'dark';
  primaryColor: string;
  accentColor: string;
  backgroundColor: string;
  indicatorColor: string;
  scaffoldBackgroundColor: string;
  errorColor: string;
  hintColor: string;
  buttonHeight: number;
  buttonDisabledColor: string;
  buttonBorderRadius: number;
  appBar: {
    background: string;
    elevation: number;
    iconSize: number;
    iconColor: string;
    titleStyle: CSSProperties;
  };
  textTheme: Record<TextRole, CSSProperties>;
  fontFamily: string;
};

/**
 * Opaque colours become six-digit hex and the rest `rgba()`: 0xff388bff gives "#388bff", while
 * 0xa5545458 has alpha 165, and 165 / 255 rounds to 0.647, giving "rgba(84, 84, 88, 0.647)". The
 * unsigned shift suits values above 0x7fffffff, which bitwise operators treat as negative.
 * `padStart` keeps a channel below 16 at two digits, without which the hex string would be too
 * short.
 */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The id of the style element the themes are written into. */
export const THEME_STYLE_ID = 'qihe-theme';

/** Set on the root element while the high-contrast setting is on. */
export const HIGH_CONTRAST_CLASS = 'qh-high-contrast';

export const FONT_FAMILY = 'SF Pro Text, SF Pro Text, Roboto, 思源黑体';
// What the browser gets: the same families, quoted, with fallbacks that exist on Linux and Android.
const CSS_FONT_FAMILY =
  '"SF Pro Text", "SF Pro Text", Roboto, "思源黑体", "Noto Sans CJK SC", "PingFang SC", sans-serif';

/**
 * Filled on first use by the getters below and never reset, so each theme keeps the
 * `CommonThemeData` sizes that held when it was first read.
 */
let lightTheme: Theme | null = null;
let darkTheme: Theme | null = null;

export class ThemeMetaData {
  /**
   * In each pair the alpha byte comes first and must be written out: 0x388bff without its leading
   * ff would have alpha 0 and be fully transparent. Several dark entries are translucent on
   * purpose of their value, such as 0xa5ffffff, and so blend with whatever lies beneath them.
   */
  static readonly primaryColor: ColorPair = [0xff388bff, 0xff135ec8];
  static readonly secondaryColor: ColorPair = [0xff1f6fdf, 0xff4a96ff];
  static readonly antiAccentColor: ColorPair = [0xffffffff, 0xff28292d];
  static readonly antiBackgroundColor: ColorPair = [0xfffbfbfb, 0xff16181a];
  static readonly indicatorColor: ColorPair = [0xffe4e7ed, 0xa5545458];
  static readonly dangerColor: ColorPair = [0xffff5d5d, 0xffff7c7c];
  static readonly headline1: ColorPair = [0xff1d2023, 0xffffffff];
  static readonly headline2: ColorPair = [0xff3f454b, 0xd8ffffff];
  static readonly bodyText1: ColorPair = [0xff606972, 0xa5ffffff];
  static readonly helperColor: ColorPair = [0xffdfdfdf, 0x4cffffff];
  /**
   * The high-contrast setting's colours, each at least 4.5:1 against both the card and the screen
   * background of its theme: helper text, text in the primary colour, divider lines.
   */
  static readonly highContrast: {
    helperText: ColorPair;
    primaryText: ColorPair;
    successText: ColorPair;
    dangerText: ColorPair;
    divider: ColorPair;
  } = {
    helperText: [0xff6e6e6e, 0x99ffffff],
    primaryText: [0xff1f6fdf, 0xff5b9dff],
    successText: [0xff1e7b46, 0xff79d9a8],
    dangerText: [0xffc62828, 0xffff7c7c],
    divider: [0xff707070, 0xff9a9ca3],
  };
  static readonly successColor: ColorPair = [0xff57d092, 0xff79d9a8];
  static readonly hintColor: ColorPair = [0xffffeeb8, 0xff2b2111];

  static get lightModeThemeData(): Theme {
    return (lightTheme ??= ThemeMetaData.getTheme(false));
  }

  static get darkModeThemeData(): Theme {
    return (darkTheme ??= ThemeMetaData.getTheme(true));
  }

  /**
   * `Theme` has no success colour, so script code gets it here, from the same pair that feeds
   * `--success-color`.
   */
  static getSuccessColor(isDark: boolean): string {
    return argbToCss(ThemeMetaData.successColor[isDark ? 1 : 0]);
  }

  static getTheme(isDark: boolean): Theme {
    const i = isDark ? 1 : 0;
    const c = (pair: ColorPair) => argbToCss(pair[i]);
    const text = (fontSize: number, color: ColorPair): CSSProperties => ({
      fontSize,
      color: c(color),
      fontWeight: 400,
      textDecoration: 'none',
    });
    // `iconColor` takes the other theme's entry (`1 - i`) of the pair used for the bar's
    // background, so icons stand out from it: "#28292d" on white in light, "#ffffff" on "#28292d"
    // in dark. `hintColor` here is the primary colour, whereas `--hint-color` in `cssVariables`
    // comes from the `hintColor` pair.
    return {
      brightness: isDark ? 'dark' : 'light',
      primaryColor: c(ThemeMetaData.primaryColor),
      accentColor: c(ThemeMetaData.secondaryColor),
      backgroundColor: c(ThemeMetaData.antiAccentColor),
      indicatorColor: c(ThemeMetaData.indicatorColor),
      scaffoldBackgroundColor: c(ThemeMetaData.antiBackgroundColor),
      errorColor: c(ThemeMetaData.dangerColor),
      hintColor: c(ThemeMetaData.primaryColor),
      buttonHeight: CommonThemeData.buttonHeight,
      buttonDisabledColor: c(ThemeMetaData.helperColor),
      buttonBorderRadius: CommonThemeData.buttonBorderRadius,
      appBar: {
        background: c(ThemeMetaData.antiAccentColor),
        elevation: 0.5,
        iconSize: 24,
        iconColor: argbToCss(ThemeMetaData.antiAccentColor[1 - i]),
        titleStyle: text(CommonThemeData.appBarFontSize, ThemeMetaData.headline1),
      },
      textTheme: {
        headline1: text(CommonThemeData.h1FontSize, ThemeMetaData.headline1),
        headline2: text(CommonThemeData.h2FontSize, ThemeMetaData.headline2),
        headline3: text(CommonThemeData.h3FontSize, ThemeMetaData.headline2),
        headline5: text(CommonThemeData.h2FontSize, ThemeMetaData.headline1),
        headline6: text(CommonThemeData.cardTitleFontSize, ThemeMetaData.headline1),
        bodyText1: text(CommonThemeData.baseFontSize, ThemeMetaData.bodyText1),
        bodyText2: text(CommonThemeData.helperFontSize, ThemeMetaData.helperColor),
      },
      fontFamily: FONT_FAMILY,
    };
  }

  /** The custom properties one theme sets on the document; theme.css and Ionic read them. */
  static cssVariables(isDark: boolean): Record<string, string> {
    const i = isDark ? 1 : 0;
    const c = (pair: ColorPair) => argbToCss(pair[i]);
    const theme = ThemeMetaData.getTheme(isDark);
    // The `-text-color` variables for helper, primary, success and danger start with the same
    // values as their base colours. They need separate names because `highContrastVariables`
    // overrides only them, which leaves fills drawn in the base colours as they are.
    return {
      '--primary-color': c(ThemeMetaData.primaryColor),
      '--secondary-color': c(ThemeMetaData.secondaryColor),
      '--background-color': c(ThemeMetaData.antiAccentColor),
      '--scaffold-color': c(ThemeMetaData.antiBackgroundColor),
      '--indicator-color': c(ThemeMetaData.indicatorColor),
      '--danger-color': c(ThemeMetaData.dangerColor),
      '--headline1-color': c(ThemeMetaData.headline1),
      '--headline2-color': c(ThemeMetaData.headline2),
      '--body-text1-color': c(ThemeMetaData.bodyText1),
      '--helper-color': c(ThemeMetaData.helperColor),
      '--helper-text-color': c(ThemeMetaData.helperColor),
      '--primary-text-color': c(ThemeMetaData.primaryColor),
      '--success-color': c(ThemeMetaData.successColor),
      '--success-text-color': c(ThemeMetaData.successColor),
      '--danger-text-color': c(ThemeMetaData.dangerColor),
      '--hint-color': c(ThemeMetaData.hintColor),
      '--appbar-icon-color': theme.appBar.iconColor,
      '--ion-color-primary': c(ThemeMetaData.primaryColor),
      '--ion-color-danger': c(ThemeMetaData.dangerColor),
      '--ion-background-color': c(ThemeMetaData.antiBackgroundColor),
      '--ion-text-color': c(ThemeMetaData.headline1),
    };
  }

  /** Size custom properties, fixed like the sizes themselves. */
  static sizeVariables(padMode: boolean = CommonThemeData.padMode): Record<string, string> {
    // Only the font sizes depend on `padMode`; border, button and modal measures are the same for
    // both screen classes.
    const sizes = CommonThemeData.fontSizes(padMode);
    return {
      '--base-font-size': `${sizes.baseFontSize}px`,
      '--h1-font-size': `${sizes.h1FontSize}px`,
      '--h2-font-size': `${sizes.h2FontSize}px`,
      '--h3-font-size': `${sizes.h3FontSize}px`,
      '--card-title-font-size': `${sizes.cardTitleFontSize}px`,
      '--helper-font-size': `${sizes.helperFontSize}px`,
      '--app-bar-font-size': `${sizes.appBarFontSize}px`,
      '--login-phone-font-size': `${sizes.loginPagePhoneFontSize}px`,
      '--border-line-width': `${CommonThemeData.borderLineWidth}px`,
      '--button-height': `${CommonThemeData.buttonHeight}px`,
      '--button-radius': `${CommonThemeData.buttonBorderRadius}px`,
      '--modal-radius': `${CommonThemeData.modalShape.topLeft}px`,
      '--font-family': CSS_FONT_FAMILY,
      '--ion-font-family': CSS_FONT_FAMILY,
    };
  }

  /** What the high-contrast setting changes in one theme. */
  static highContrastVariables(isDark: boolean): Record<string, string> {
    const i = isDark ? 1 : 0;
    const { helperText, primaryText, successText, dangerText, divider } = ThemeMetaData.highContrast;
    // Names shared with `cssVariables` must match exactly, or the override has no effect.
    // `--divider-color` is not among those, so this style sheet defines it only while high
    // contrast is on.
    return {
      '--helper-text-color': argbToCss(helperText[i]),
      '--primary-text-color': argbToCss(primaryText[i]),
      '--success-text-color': argbToCss(successText[i]),
      '--danger-text-color': argbToCss(dangerText[i]),
      '--divider-color': argbToCss(divider[i]),
    };
  }

  /**
   * Both themes as one style sheet; the system's light/dark setting picks one, and the
   * `HIGH_CONTRAST_CLASS` on the root element adds the high-contrast colours. The sizes are those of
   * `padMode`, or, with 'by-width', chosen by the window's width where the screen class is not yet fixed
   * (a page drawn before the app runs).
   */
  static css(padMode: boolean | 'by-width' = CommonThemeData.padMode): string {
    // Every declaration ends in a semicolon, the last one too, which lets `css` append
    // `color-scheme` directly after a block.
    const block = (vars: Record<string, string>) =>
      Object.entries(vars)
        .map(([k, v]) => `${k}: ${v};`)
        .join(' ');
    // With 'by-width' the phone sizes are the base and the media query overrides them. The added
    // 0.02 puts the switch just above the limit, so a window exactly `PAD_MIN_WIDTH` wide keeps
    // the phone sizes.
    const sizes =
      padMode === 'by-width'
        ? `:root { ${block(ThemeMetaData.sizeVariables(false))} }\n` +
          `@media (min-width: ${PAD_MIN_WIDTH + 0.02}px) { :root { ${block(ThemeMetaData.sizeVariables(true))} } }`
        : `:root { ${block(ThemeMetaData.sizeVariables(padMode))} }`;
    // Order matters: a media query adds no specificity, so each dark block wins over its light one
    // only by coming later. The high-contrast blocks win over both plain ones because `:root` with
    // a class is the more specific selector.
    return [
      sizes,
      `:root { ${block(ThemeMetaData.cssVariables(false))} color-scheme: light; }`,
      `@media (prefers-color-scheme: dark) { :root { ${block(ThemeMetaData.cssVariables(true))} color-scheme: dark; } }`,
      `:root.${HIGH_CONTRAST_CLASS} { ${block(ThemeMetaData.highContrastVariables(false))} }`,
      `@media (prefers-color-scheme: dark) { :root.${HIGH_CONTRAST_CLASS} { ${block(ThemeMetaData.highContrastVariables(true))} } }`,
    ].join('\n');
  }

  /** Writes `css()` into the page's theme style element, the one a page drawn before the app brought. */
  static install(doc: Document = document): void {
    let style = doc.getElementById(THEME_STYLE_ID);
    if (!style) {
      style = doc.createElement('style');
      style.id = THEME_STYLE_ID;
      doc.head.appendChild(style);
    }
    // Assigning `textContent` replaces the whole sheet, so repeated calls do not pile up rules,
    // and width-chosen sizes in an element already present give way to those of the current
    // `CommonThemeData.padMode`.
    style.textContent = ThemeMetaData.css();
  }
}
