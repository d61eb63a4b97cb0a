// @vitest-environment jsdom
async function freshTheme(width: number) {
  vi.resetModules();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const { CommonThemeData } = await import('../../src/common/theme/common');
  const { ThemeMetaData } = await import('../../src/common/theme/ThemeMetaData');
  return { CommonThemeData, ThemeMetaData };
}

describe('CommonThemeData', () => {
  it.each([
    [600, false, 14],
    [601, true, 16],
  ])('a window %i wide gives padMode %s and base size %i', async (width, pad, base) => {
    const { CommonThemeData } = await freshTheme(width);
    expect(CommonThemeData.padMode).toBe(pad);
    expect(CommonThemeData.baseFontSize).toBe(base);
    const extra = pad ? 2 : 0;
    expect({
      helper: CommonThemeData.helperFontSize,
      h3: CommonThemeData.h3FontSize,
      cardTitle: CommonThemeData.cardTitleFontSize,
      h1: CommonThemeData.h1FontSize,
      loginPhone: CommonThemeData.loginPagePhoneFontSize,
    }).toEqual({
      helper: 12 + extra,
      h3: 15 + extra,
      cardTitle: 16 + extra,
      h1: 18 + extra,
      loginPhone: 28 + extra,
    });
  });

  it('is fixed at first use: a later resize changes nothing', async () => {
    const { CommonThemeData } = await freshTheme(390);
    expect(CommonThemeData.padMode).toBe(false);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    expect(CommonThemeData.padMode).toBe(false);
    expect(CommonThemeData.baseFontSize).toBe(14);
  });
});

describe('ThemeMetaData', () => {
  it('title-bar icons take the other theme background: 0xFF28292D in light, white in dark', async () => {
    const { ThemeMetaData } = await freshTheme(390);
    expect(ThemeMetaData.lightModeThemeData.appBar.iconColor).toBe('#28292d');
    expect(ThemeMetaData.darkModeThemeData.appBar.iconColor).toBe('#ffffff');
  });

  it('turns 0xAARRGGBB into CSS, keeping translucency', async () => {
    const { ThemeMetaData } = await freshTheme(390);
    const dark = ThemeMetaData.cssVariables(true);
    expect(dark['--indicator-color']).toBe('rgba(84, 84, 88, 0.647)');
    expect(dark['--headline2-color']).toBe('rgba(255, 255, 255, 0.847)');
    expect(ThemeMetaData.cssVariables(false)['--primary-color']).toBe('#388bff');
    expect(ThemeMetaData.getSuccessColor(true)).toBe('#79d9a8');
  });

  it('text roles carry the fixed sizes', async () => {
    const { ThemeMetaData, CommonThemeData } = await freshTheme(800);
    const t = ThemeMetaData.lightModeThemeData.textTheme;
    expect(t.headline1.fontSize).toBe(CommonThemeData.h1FontSize);
    expect(t.headline3).toMatchObject({ fontSize: 17, color: '#3f454b', fontWeight: 400 });
    expect(t.bodyText2).toMatchObject({ fontSize: 14, color: '#dfdfdf' });
  });
});

describe('ParvelaIcons', () => {
  it.each([
    ['getSignIcon', 'contract_icon_sign.png', 'Dcontract_icon_sign_D.png'],
    ['getPhoneHomeBackground', 'home_img_bg.png', 'Dhome_img_bg.png'],
    ['getPhoneDetailBackground', 'detail_img_bg.png', 'Ddetail_img_bg.png'],
    ['getPhoneCompleteBackground', 'complate_img_bg.png', 'Dcomplate_img_bg.png'],
    ['getSingleSign', 'AB_icon_B.png', 'DAB_icon_B.png'],
    ['getDoubleSign', 'AB_icon_AB.png', 'DAB_icon_AB.png'],
    ['getLogo80', 'login_icon_logo.png', 'Dlogin_icon_logo.png'],
  ] as const)('%s → %s / %s', async (getter, light, dark) => {
    const { ParvelaIcons } = await import('../../src/common/theme/Icons');
    expect(ParvelaIcons[getter](false)).toBe(`assets/images/${light}`);
    expect(ParvelaIcons[getter](true)).toBe(`assets/images/${dark}`);
  });
});
