/*
 * Measures the theme's colours with the contrast formula of WCAG and holds the high-contrast set
 * to its 4.5:1 limit for normal text. Each colour is split into channels, blended over its
 * background, turned into luminance and compared as a ratio. The last two tests check the default
 * colours: some fall below the limit, and the variables for text simply repeat them while high
 * contrast is off.
 */
import { describe, expect, it } from 'vitest';
import { ThemeMetaData } from '../../../../src/common/theme/ThemeMetaData';

type Rgb = [number, number, number];

/**
 * The unsigned shift keeps colours with a high alpha byte from turning negative. 0x80FF0000 gives
 * the channels 255, 0, 0 and an alpha of 128/255, about 0.5.
 */
const channels = (argb: number): { rgb: Rgb; alpha: number } => ({
  rgb: [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff],
  alpha: ((argb >>> 24) & 0xff) / 255,
});

/** A colour, translucent or not, as it shows over an opaque background. */
function over(argb: number, background: number): Rgb {
  const top = channels(argb);
  const under = channels(background).rgb;
  // Black with alpha 128/255 over white gives 255 * (1 - 0.502), about 127 in each channel.
  return top.rgb.map((c, i) => c * top.alpha + under[i] * (1 - top.alpha)) as Rgb;
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The lighter luminance goes on top, so the order of the two colours does not matter. White on
 * black gives 1.05 / 0.05 = 21, and equal colours give 1. The background's own alpha is ignored,
 * so it has to be opaque.
 */
function contrast(argb: number, background: number): number {
  const a = luminance(over(argb, background));
  const b = luminance(channels(background).rgb);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const backgrounds = [ThemeMetaData.antiAccentColor, ThemeMetaData.antiBackgroundColor];

describe('high-contrast colours', () => {
  it.each(['helperText', 'primaryText', 'successText', 'dangerText', 'divider'] as const)(
    '%s is at least 4.5:1 on cards and screens in both themes',
    (name) => {
      // Index 0 is the light theme and 1 the dark one, so each name is checked four times.
      for (const theme of [0, 1])
        for (const background of backgrounds)
          expect(contrast(ThemeMetaData.highContrast[name][theme], background[theme])).toBeGreaterThanOrEqual(
            4.5,
          );
    },
  );

  it('mends what the default colours fail', () => {
    // The default helper grey and the dark theme's primary colour as text fall short.
    expect(contrast(ThemeMetaData.helperColor[0], ThemeMetaData.antiAccentColor[0])).toBeLessThan(4.5);
    expect(contrast(ThemeMetaData.helperColor[1], ThemeMetaData.antiAccentColor[1])).toBeLessThan(4.5);
    expect(contrast(ThemeMetaData.primaryColor[1], ThemeMetaData.antiAccentColor[1])).toBeLessThan(4.5);
    expect(contrast(ThemeMetaData.successColor[0], ThemeMetaData.antiAccentColor[0])).toBeLessThan(4.5);
  });

  it('leaves the default colours as they are while it is off', () => {
    for (const isDark of [false, true]) {
      const defaults = ThemeMetaData.cssVariables(isDark);
      expect(defaults['--helper-text-color']).toBe(defaults['--helper-color']);
      expect(defaults['--primary-text-color']).toBe(defaults['--primary-color']);
      expect(defaults['--success-text-color']).toBe(defaults['--success-color']);
      expect(defaults['--danger-text-color']).toBe(defaults['--danger-color']);
      expect(defaults).not.toHaveProperty('--divider-color');
    }
  });
});
