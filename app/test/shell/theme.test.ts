// @vitest-environment jsdom
async function freshTheme(width: number) {
  // Empties the module cache so that the imports below run the theme code again. Without it, a
  // second call would get the values fixed by the first width.
  vi.resetModules();
  // Has to happen before the imports, since the theme reads the width only once. The property
  // stays configurable so that a later test can define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  // Imported dynamically because static imports run before any code of this function, when the
  // width is not set yet.
  const { CommonThemeData } = await import('../../src/common/theme/common');
  const { ThemeMetaData } = await import('../../src/common/theme/ThemeMetaData');
  return { CommonThemeData, ThemeMetaData };
}

describe('CommonThemeData', () => {
  // The two widths sit on either side of the limit: 600 is still a phone, 601 is already a pad.
  it.each([
    [600, false, 14],
    [601, true, 16],
  ])('a window %i wide gives padMode %s and base size %i', async (width, pad, base) => {
    const { CommonThemeData } = await freshTheme(width);
    expect(CommonThemeData.padMode).toBe(pad);
    expect(CommonThemeData.baseFontSize).toBe(base);
    // In pad mode each size listed below grows by the same 2, so helper goes from 12 to 14 and
    // loginPhone from 28 to 30.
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
    // 1024 lies above the pad limit, so a fresh reading would give true and 16. The module is not
    // loaded again, and the phone values stay.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    expect(CommonThemeData.padMode).toBe(false);
    expect(CommonThemeData.baseFontSize).toBe(14);
  });
});

describe('ThemeMetaData', () => {
  it('title-bar icons take the other theme background: 0xFF28292D in light, white in dark', async () => {
    const { ThemeMetaData } = await freshTheme(390);
    // An alpha byte of FF is fully opaque, so the colour comes out as plain six-digit hex in lower
    // case.
    expect(ThemeMetaData.lightModeThemeData.appBar.iconColor).toBe('#28292d');
    expect(ThemeMetaData.darkModeThemeData.appBar.iconColor).toBe('#ffffff');
  });

  it('turns 0xAARRGGBB into CSS, keeping translucency', async () => {
    const { ThemeMetaData } = await freshTheme(390);
    const dark = ThemeMetaData.cssVariables(true);
    // Translucent colours become rgba(), with the alpha byte divided by 255 and rounded to three
    // places: 165 / 255 gives 0.647 and 216 / 255 gives 0.847.
    expect(dark['--indicator-color']).toBe('rgba(84, 84, 88, 0.647)');
    expect(dark['--headline2-color']).toBe('rgba(255, 255, 255, 0.847)');
    expect(ThemeMetaData.cssVariables(false)['--primary-color']).toBe('#388bff');
    expect(ThemeMetaData.getSuccessColor(true)).toBe('#79d9a8');
  });

  it('text roles carry the fixed sizes', async () => {
    // Both classes have to come from one call, because each call loads the modules anew. At 800
    // wide the pad sizes apply, so headline1 is expected at 18 + 2 = 20.
    const { ThemeMetaData, CommonThemeData } = await freshTheme(800);
    const t = ThemeMetaData.lightModeThemeData.textTheme;
    expect(t.headline1.fontSize).toBe(CommonThemeData.h1FontSize);
    expect(t.headline3).toMatchObject({ fontSize: 17, color: '#3f454b', fontWeight: 400 });
    expect(t.bodyText2).toMatchObject({ fontSize: 14, color: '#dfdfdf' });
  });
});

describe('ParvelaIcons', () => {
  // The table is declared as const so that the getter names stay literal types and can index
  // ParvelaIcons. Dark names are spelled out because a leading D is not the whole rule: the sign
  // icon also gains a "_D" at its end.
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

describe('picture files', () => {
  // Bare file names that are not reached through a getter; the prefix is put in front of them
  // below. One holds a real question mark, which is part of its name on disk.
  const named = [
    'WeChat.png',
    'common_icon_?.png',
    'common_icon_close.png',
    'common_icon_rename.png',
    'common_icon_share.png',
    'contract_icon_share.png',
    'doc_icon_pdf.png',
    'home_icon_record.png',
    'home_icon_search.png',
    'home_icon_set.png',
    'home_icon_templet.png',
    'photo_icon_add.png',
    'photo_icon_delete.png',
    'q_wechat_code.png',
    'read_img_shape.png',
    'resign_img_delete.png',
  ];

  it('every picture the screens name exists at 2× and 3× and under its plain name', async () => {
    const { ParvelaIcons } = await import('../../src/common/theme/Icons');
    const { existsSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    const getters = [
      'getPhoneHomeBackground',
      'getPhoneDetailBackground',
      'getPhoneCompleteBackground',
      'getSignIcon',
      'getSingleSign',
      'getDoubleSign',
      'getLogo80',
    ] as const;
    // Seven getters in two modes give 14 paths, and the 16 plain names bring it to 30. Each is
    // looked up in four places, so 120 files must exist.
    const paths = [
      ...getters.flatMap((g) => [ParvelaIcons[g](false), ParvelaIcons[g](true)]),
      ...named.map((n) => ParvelaIcons.prefix + n),
    ];
    // Resolved from this test's own folder, so the result does not depend on the directory the
    // tests are started in.
    const publicDir = resolve(import.meta.dirname, '../../public');
    const missing = paths.flatMap((p) => {
      // The prefix is cut off so that a density folder can be placed between it and the file name.
      const file = p.slice(ParvelaIcons.prefix.length);
      return ['', '1.0x/', '2.0x/', '3.0x/']
        .map((d) => `assets/images/${d}${file}`)
        .filter((f) => !existsSync(resolve(publicDir, f)));
    });
    // Comparing the list itself, and not its length, makes a failure print the names of the absent
    // files.
    expect(missing).toEqual([]);
  });

  it('keeps "?" in a file name from starting a query string', async () => {
    const { ParvelaIcons } = await import('../../src/common/theme/Icons');
    // In a URL a bare "?" ends the path, and the browser would ask for "common_icon_". Encoded as
    // %3F it stays in the name, and srcSet needs the same in each of its three entries.
    expect(ParvelaIcons.url('assets/images/common_icon_?.png')).toBe('assets/images/common_icon_%3F.png');
    expect(ParvelaIcons.srcSet('assets/images/common_icon_?.png')).toBe(
      'assets/images/1.0x/common_icon_%3F.png 1x, assets/images/2.0x/common_icon_%3F.png 2x, ' +
        'assets/images/3.0x/common_icon_%3F.png 3x',
    );
  });
});
