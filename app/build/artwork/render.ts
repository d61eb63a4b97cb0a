// Draws every picture of the app as SVG (light and "D" dark variant) in the theme's colours and renders
// the PNG files under public/assets/images: "name.png" at 3×, "1.0x/name.png", "2.0x/name.png" and
// "3.0x/name.png".
// Run: npx tsx app/build/artwork/render.ts   (needs rsvg-convert, from Debian's librsvg2-bin)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync, copyFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ThemeMetaData } from '../../src/common/theme/ThemeMetaData';
import type { ColorPair } from '../../src/common/theme/ThemeMetaData';

/**
 * Paths are built from this module's own location, so the script writes to the same folders
 * whatever directory it is started from; the PNG files land two levels up, in
 * app/public/assets/images.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../../public/assets/images');
/**
 * The SVG sources stay beside the script, outside the public folder that receives the PNG files.
 */
const svgDir = join(here, 'svg');

/** A colour of the theme as the pictures write it: upper-case hex when opaque, rgba() otherwise. */
function cssColor(argb: number): string {
  // The unsigned shift keeps the top byte positive: with a signed shift, a colour of 0x80000000 or
  // above would be treated as a negative number before the mask.
  const alpha = (argb >>> 24) & 0xff;
  // Padding restores the zeros that toString drops: 0xFF0000FF leaves "ff", which becomes
  // "0000FF". Upper case matters too, because fakeCode compares the ink with the text "#FFFFFF".
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (alpha === 0xff) return `#${hex}`;
  const [r, g, b] = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
  // Two decimals are kept and Number drops a trailing zero: 0x80FFFFFF has alpha 128 / 255 =
  // 0.50196, so it gives "rgba(255,255,255,0.5)".
  return `rgba(${r},${g},${b},${Number((alpha / 255).toFixed(2))})`;
}

/**
 * Being a Record over fixed names, a palette that lacks one of these colours does not compile, so
 * a picture can use each of them without a check.
 */
type Palette = Record<
  'primary' | 'secondary' | 'paper' | 'scaffold' | 'ink' | 'ink2' | 'helper' | 'danger' | 'soft' | 'tint',
  string
>;

/**
 * Takes one side of every theme pair, 0 for light and 1 for dark, and adds the two colours the
 * theme does not hold. Theme changes therefore reach the pictures the next time the script runs.
 */
function themed(index: 0 | 1, own: Pick<Palette, 'soft' | 'tint'>): Palette {
  const pick = (pair: ColorPair) => cssColor(pair[index]);
  return {
    primary: pick(ThemeMetaData.primaryColor),
    secondary: pick(ThemeMetaData.secondaryColor),
    paper: pick(ThemeMetaData.antiAccentColor),
    scaffold: pick(ThemeMetaData.antiBackgroundColor),
    ink: pick(ThemeMetaData.headline1),
    ink2: pick(ThemeMetaData.headline2),
    helper: pick(ThemeMetaData.helperColor),
    danger: pick(ThemeMetaData.dangerColor),
    ...own,
  };
}

// The pictures' own colours, which no screen uses: the pale fill behind icons and the soft grey of
// their shadows and closing circles.
const palette = {
  light: themed(0, { soft: '#E4E7ED', tint: '#EAF3FF' }),
  dark: themed(1, { soft: '#3A3B40', tint: '#1E2A3D' }),
};

/**
 * The viewBox has the same size as the picture, so one unit is one pixel at zoom 1. The body goes
 * in as it is, so it must be well-formed XML. Each picture is a document of its own, which is why
 * gradient ids such as "g" can repeat between pictures.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// Soft arcs and dots over a blue gradient: the headers of the home, detail and success pages.
function header(c: Palette, w: number, h: number, extra = '') {
  // The variant is recognised by identity, not by its colours: a copy of palette.dark passed in
  // here would be drawn with the light gradient.
  const top = c === palette.dark ? '#0E3F86' : '#2F7BF0';
  const bottom = c === palette.dark ? '#135EC8' : '#5AA2FF';
  // Places and radii are fractions of the size, so one drawing serves several heights. At 375 by
  // 260 the first circle has its centre at (345, 31.2) and a radius of 143; what passes the edges
  // is cut off by the picture's bounds. `extra` comes last and so lies on top.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#g)"/>
     <circle cx="${w * 0.92}" cy="${h * 0.12}" r="${h * 0.55}" fill="#FFFFFF" opacity="0.07"/>
     <circle cx="${w * 0.78}" cy="${h * 0.05}" r="${h * 0.32}" fill="#FFFFFF" opacity="0.06"/>
     <circle cx="${w * 0.05}" cy="${h * 0.95}" r="${h * 0.4}" fill="#FFFFFF" opacity="0.05"/>
     <path d="M0 ${h * 0.78} C ${w * 0.3} ${h * 0.64}, ${w * 0.62} ${h * 0.98}, ${w} ${h * 0.8} L ${w} ${h} L 0 ${h} Z" fill="#FFFFFF" opacity="0.06"/>
     ${extra}`,
  );
}

// The detail page repeats its header picture across wide screens at its own size: a gradient that
// only runs downwards, shapes repeated one width to each side and a wave that leaves the right
// edge as it enters the left make every tile meet the next without a seam.
function tiledHeader(c: Palette, w: number, h: number) {
  const top = c === palette.dark ? '#0E3F86' : '#2F7BF0';
  const bottom = c === palette.dark ? '#135EC8' : '#5AA2FF';
  // Draws a shape three times, one width apart, so the part cut off at one edge comes back at the
  // other. At 375 by 240 the first circle is centred on x = 345 with radius 132 and runs 102 past
  // the right edge; its copy centred on x = -30 paints those same 102 from the left edge.
  const around = (shape: (dx: number) => string) => [-w, 0, w].map((dx) => shape(dx)).join('');
  const y = h * 0.8;
  // Both ends sit at height y, and the control points beside them give the same slope: at 375 by
  // 240 the curve leaves (0, 192) towards (112.5, 158.4) and arrives at (375, 192) from (262.5,
  // 225.6). Changing one control point alone would put a kink at each seam.
  const wave = (dx: number) =>
    `<path d="M${dx} ${y} C ${dx + w * 0.3} ${y - h * 0.14}, ${dx + w * 0.7} ${y + h * 0.14}, ${dx + w} ${y} L ${dx + w} ${h} L ${dx} ${h} Z" fill="#FFFFFF" opacity="0.06"/>`;
  // The wave spans exactly one width, so a single copy is enough, while the circles cross the
  // edges and need `around`.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#g)"/>
     ${around((dx) => `<circle cx="${dx + w * 0.92}" cy="${h * 0.12}" r="${h * 0.55}" fill="#FFFFFF" opacity="0.07"/>`)}
     ${around((dx) => `<circle cx="${dx + w * 0.78}" cy="${h * 0.05}" r="${h * 0.32}" fill="#FFFFFF" opacity="0.06"/>`)}
     ${around((dx) => `<circle cx="${dx + w * 0.05}" cy="${h * 0.95}" r="${h * 0.4}" fill="#FFFFFF" opacity="0.05"/>`)}
     ${wave(0)}`,
  );
}

/**
 * Returns a fragment for the header's `extra`, not a whole picture. It must get the same size as
 * the header, since its centre is a fraction of it: (300, 115.2) for 375 by 320. The shapes inside
 * are drawn around that centre.
 */
function completeMark(w: number, h: number) {
  const cx = w * 0.8;
  const cy = h * 0.36;
  return `<g transform="translate(${cx} ${cy})">
    <circle r="46" fill="#FFFFFF" opacity="0.16"/>
    <circle r="32" fill="#FFFFFF" opacity="0.9"/>
    <path d="M-14 1 L-4 11 L15 -10" fill="none" stroke="#57D092" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;
}

/**
 * A fragment drawn in a square of about 18 units from its top left corner; the caller places it
 * inside its own picture.
 */
const pen = (color: string, s = 1) =>
  `<g transform="scale(${s})"><path d="M12.8 2.6l2.6 2.6-8.6 8.6-3.4.8.8-3.4z" fill="${color}"/><path d="M2.5 16h13" stroke="${color}" stroke-width="1.4" stroke-linecap="round"/></g>`;

/**
 * The point (x, y) lies between head and shoulders: the head covers y - 17 to y - 1, the shoulders
 * end at y + 16 and reach 14 to each side. The label is centred on the head.
 */
function person(x: number, y: number, color: string, label: string, labelColor: string) {
  return `<g transform="translate(${x} ${y})">
    <circle cx="0" cy="-9" r="8" fill="${color}"/>
    <path d="M-14 16 a14 13 0 0 1 28 0 z" fill="${color}"/>
    <text x="0" y="-5.5" font-family="DejaVu Sans, sans-serif" font-size="10" font-weight="700" fill="${labelColor}" text-anchor="middle">${label}</text>
  </g>`;
}

function fakeCode(c: Palette, seed: number) {
  // A made-up two-dimensional code pattern (it encodes nothing): deployments put their own picture here.
  let x = seed;
  // Each call replaces x and returns it scaled to between 0 and 1, so a seed gives the same
  // pattern on each run and the written files stay unchanged. The product can pass 2^53 and is
  // then rounded; exact integer arithmetic in its place would give other patterns.
  const rnd = () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const n = 21;
  const cell = 3.2;
  // The margin that centres the grid: 21 cells of 3.2 are 67.2 wide, which leaves 6.4 on each side
  // of 80.
  const off = (80 - n * cell) / 2;
  let cells = '';
  // True inside the 7 by 7 squares of three corners, with i as the row and j as the column; the
  // bottom right corner is filled like the rest.
  const finder = (i: number, j: number) => (i < 7 && j < 7) || (i >= n - 7 && j < 7) || (i < 7 && j >= n - 7);
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      // Skipped before a number is drawn, so corner cells use none; calling rnd first would shift
      // the whole pattern that follows.
      if (finder(i, j)) continue;
      // A cell is filled when its number is above 0.52, which is a little under half of them.
      if (rnd() > 0.52)
        cells += `<rect x="${off + j * cell}" y="${off + i * cell}" width="${cell}" height="${cell}"/>`;
    }
  // A stroke lies half on each side of its path, so a square of 6 cells set in by half a cell
  // gives a ring 7 cells wide and one cell thick. The 3-cell square inside starts 2 cells in and
  // takes its fill from the group around it.
  const eye = (i: number, j: number) =>
    `<rect x="${off + j * cell + cell / 2}" y="${off + i * cell + cell / 2}" width="${cell * 6}" height="${cell * 6}" fill="none" stroke="${c.ink}" stroke-width="${cell}"/><rect x="${off + (j + 2) * cell}" y="${off + (i + 2) * cell}" width="${cell * 3}" height="${cell * 3}"/>`;
  // The plate is pale in both variants, so the rings' ink is replaced by a fixed dark colour, and
  // white ink is replaced for the cells as well. The two circles are drawn last to cover the cells
  // in the middle.
  return svg(
    80,
    80,
    `<rect width="80" height="80" rx="6" fill="${c === palette.dark ? '#F2F3F5' : '#FFFFFF'}"/>
     <g fill="${c.ink === '#FFFFFF' ? '#1D2023' : c.ink}">${cells}${eye(0, 0).replaceAll(c.ink, '#1D2023')}${eye(n - 7, 0).replaceAll(c.ink, '#1D2023')}${eye(0, n - 7).replaceAll(c.ink, '#1D2023')}</g>
     <circle cx="40" cy="40" r="7" fill="#FFFFFF"/><circle cx="40" cy="40" r="5" fill="${palette.light.primary}"/>`,
  );
}

/**
 * Each key becomes a file name as it stands, so renaming one renames its files. An entry is called
 * once per palette and must return a whole SVG; adding one yields two SVG files and eight PNG
 * files.
 */
const pictures: Record<string, (c: Palette) => string> = {
  home_img_bg: (c) => header(c, 375, 260),
  detail_img_bg: (c) => tiledHeader(c, 375, 240),
  complate_img_bg: (c) => header(c, 375, 320, completeMark(375, 320)),
  // The pen is moved and shrunk to 0.86 so that it fits within the rounded tile.
  contract_icon_sign: (c) =>
    svg(
      18,
      18,
      `<rect x="0.5" y="0.5" width="17" height="17" rx="4" fill="${c.tint}"/><g transform="translate(1.2 0.4) scale(0.86)">${pen(c.secondary)}</g>`,
    ),
  // The small card is drawn after the person and filled with the paper colour, so it hides the
  // part of the shoulder behind it.
  AB_icon_B: (c) =>
    svg(
      72,
      72,
      `<circle cx="36" cy="36" r="36" fill="${c.tint}"/>${person(36, 36, c.primary, 'B', '#FFFFFF')}
       <rect x="44" y="47" width="16" height="12" rx="2" fill="${c.paper}" stroke="${c.secondary}" stroke-width="1.2"/><path d="M47 51h10M47 54.5h7" stroke="${c.secondary}" stroke-width="1.2" stroke-linecap="round"/>`,
    ),
  // The figures span 11 to 39 and 33 to 61 across, so they overlap by 6 units and B, drawn second,
  // lies in front.
  AB_icon_AB: (c) =>
    svg(
      72,
      72,
      `<circle cx="36" cy="36" r="36" fill="${c.tint}"/>${person(25, 38, c.secondary, 'A', '#FFFFFF')}${person(47, 38, c.primary, 'B', '#FFFFFF')}`,
    ),
  login_icon_logo: (c) =>
    svg(
      80,
      80,
      `<defs><linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.secondary}"/><stop offset="1" stop-color="${c.primary}"/></linearGradient></defs>
       <rect width="80" height="80" rx="18" fill="url(#l)"/>
       <path d="M40 16 C 30 26, 30 38, 40 46 C 50 38, 50 26, 40 16 Z" fill="#FFFFFF" opacity="0.95"/>
       <path d="M40 46 V 60" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>
       <path d="M40 54 C 33 52, 27 47, 24 40 C 32 40, 37 45, 40 52" fill="#FFFFFF" opacity="0.75"/>
       <path d="M22 63 H 58" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.9"/>`,
    ),
  'common_icon_?': (c) =>
    svg(
      18,
      18,
      `<circle cx="9" cy="9" r="8" fill="none" stroke="${c.secondary}" stroke-width="1.4"/><path d="M6.6 7.1a2.4 2.4 0 1 1 3.4 2.2c-.7.3-1 .8-1 1.5v.4" fill="none" stroke="${c.secondary}" stroke-width="1.4" stroke-linecap="round"/><circle cx="9" cy="13.3" r="0.9" fill="${c.secondary}"/>`,
    ),
  common_icon_close: (c) =>
    svg(
      18,
      18,
      `<circle cx="9" cy="9" r="8" fill="${c.soft}"/><path d="M6.2 6.2l5.6 5.6M11.8 6.2l-5.6 5.6" stroke="${c.ink2}" stroke-width="1.4" stroke-linecap="round"/>`,
    ),
  common_icon_rename: (c) =>
    svg(
      16,
      16,
      `<path d="M10.9 2.1l3 3-7.8 7.8-3.6.6.6-3.6z" fill="none" stroke="${c.secondary}" stroke-width="1.3" stroke-linejoin="round"/><path d="M9.3 3.7l3 3" stroke="${c.secondary}" stroke-width="1.3"/>`,
    ),
  // Takes no colour from the palette, so its light and dark files are identical.
  common_icon_share: () =>
    svg(
      24,
      24,
      `<g fill="none" stroke="#FFFFFF" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M12 3v12"/><path d="M7.5 7.5L12 3l4.5 4.5"/><path d="M8 11H5.5v9.5h13V11H16"/></g>`,
    ),
  contract_icon_share: (c) =>
    svg(
      18,
      18,
      `<g fill="none" stroke="${c.secondary}" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round"><circle cx="13.5" cy="4" r="2.2"/><circle cx="4.5" cy="9" r="2.2"/><circle cx="13.5" cy="14" r="2.2"/><path d="M6.5 8l5-2.8M6.5 10l5 2.8"/></g>`,
    ),
  doc_icon_pdf: (c) =>
    svg(
      30,
      20,
      `<rect x="0.5" y="0.5" width="29" height="19" rx="4" fill="${c.danger}"/><text x="15" y="14.2" font-family="DejaVu Sans, sans-serif" font-size="10.5" font-weight="700" fill="#FFFFFF" text-anchor="middle">PDF</text>`,
    ),
  home_icon_record: (c) =>
    svg(
      96,
      96,
      `<circle cx="48" cy="48" r="46" fill="${c.tint}"/>
       <rect x="18" y="30" width="44" height="36" rx="7" fill="${c.primary}"/>
       <path d="M62 42 L78 33 V63 L62 54 Z" fill="${c.secondary}"/>
       <circle cx="30" cy="42" r="4" fill="#FF5D5D"/>
       <path d="M28 56 H52" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.8"/>`,
    ),
  home_icon_search: () =>
    svg(
      24,
      24,
      `<g fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round"><circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20.5 20.5"/></g>`,
    ),
  home_icon_set: () =>
    svg(
      24,
      24,
      `<g fill="none" stroke="#FFFFFF" stroke-width="1.9" stroke-linejoin="round"><path d="M12 2.8l2 1.6 2.5-.4 1.1 2.3 2.3 1.1-.4 2.5 1.6 2-1.6 2 .4 2.5-2.3 1.1-1.1 2.3-2.5-.4-2 1.6-2-1.6-2.5.4-1.1-2.3-2.3-1.1.4-2.5L2.8 12l1.6-2-.4-2.5 2.3-1.1 1.1-2.3 2.5.4z"/><circle cx="12" cy="12" r="3.2"/></g>`,
    ),
  home_icon_templet: (c) =>
    svg(
      64,
      64,
      `<g opacity="0.9"><rect x="14" y="8" width="38" height="48" rx="5" fill="${c.tint}" stroke="${c.secondary}" stroke-opacity="0.35" stroke-width="1.5"/>
       <path d="M22 20h22M22 27h22M22 34h14" stroke="${c.secondary}" stroke-opacity="0.45" stroke-width="2.2" stroke-linecap="round"/>
       <circle cx="44" cy="46" r="8" fill="${c.primary}" opacity="0.75"/><path d="M40.5 46l2.5 2.5 4.5-5" fill="none" stroke="#FFFFFF" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></g>`,
    ),
  // Set in by 1 unit, the frame keeps its 1.5-wide stroke, 0.75 of it outside the path, within the
  // picture.
  photo_icon_add: (c) =>
    svg(
      100,
      100,
      `<rect x="1" y="1" width="98" height="98" rx="6" fill="${c.scaffold}" stroke="${c.helper}" stroke-width="1.5" stroke-dasharray="6 4"/><path d="M50 34v32M34 50h32" stroke="${c.secondary}" stroke-width="3" stroke-linecap="round"/>`,
    ),
  photo_icon_delete: () =>
    svg(
      20,
      20,
      `<circle cx="10" cy="10" r="9" fill="#000000" opacity="0.55"/><path d="M6.8 6.8l6.4 6.4M13.2 6.8l-6.4 6.4" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round"/>`,
    ),
  // The mask keeps the cover where it is white and removes it where it is black, which leaves a
  // clear oval. The dashed outline repeats the oval's centre and radii, so the two must be changed
  // together.
  read_img_shape: (c) =>
    svg(
      375,
      375,
      `<defs><mask id="m"><rect width="375" height="375" fill="#FFFFFF"/><ellipse cx="187.5" cy="170" rx="105" ry="132" fill="#000000"/></mask></defs>
       <rect width="375" height="375" fill="${c === palette.dark ? '#000000' : '#0B1A33'}" opacity="0.42" mask="url(#m)"/>
       <ellipse cx="187.5" cy="170" rx="105" ry="132" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="10 8"/>
       <path d="M70 375 C 80 320, 120 300, 150 296 M305 375 C 295 320, 255 300, 225 296" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="10 8" opacity="0.9"/>
       <g stroke="${c.secondary}" stroke-width="5" stroke-linecap="round" fill="none"><path d="M24 64V24h40"/><path d="M311 24h40v40"/><path d="M351 311v40h-40"/><path d="M64 351H24v-40"/></g>`,
    ),
  // The round badge comes last, over the lower right corner of the frame.
  resign_img_delete: (c) =>
    svg(
      120,
      100,
      `<ellipse cx="60" cy="92" rx="44" ry="5" fill="${c.soft}"/>
       <rect x="22" y="18" width="58" height="44" rx="7" fill="${c.tint}" stroke="${c.secondary}" stroke-width="2"/>
       <path d="M44 31 L60 40 L44 49 Z" fill="${c.secondary}"/>
       <g transform="translate(74 52)"><circle r="17" fill="${c.danger}"/><path d="M-7 -4h14M-4.5 -4v10.5h9V-4M-2.5 -7h5" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></g>`,
    ),
  // The seed alone sets this pattern apart from the one below.
  q_wechat_code: (c) => fakeCode(c, 7),
  WeChat: (c) => fakeCode(c, 31),
};

// Dark file names: "D" in front; the sign icon's dark file also ends in "_D".
const darkName = (name: string) => (name === 'contract_icon_sign' ? 'Dcontract_icon_sign_D' : `D${name}`);

/** Every picture's SVG text by file name (without ".svg"), light and dark. */
export function drawAll(): Map<string, string> {
  const drawn = new Map<string, string>();
  // Each picture is stored light first, then dark, so 23 entries give 46 texts. Two names that
  // came out equal would overwrite each other in the map without an error.
  for (const [name, draw] of Object.entries(pictures)) {
    drawn.set(name, draw(palette.light) + '\n');
    drawn.set(darkName(name), draw(palette.dark) + '\n');
  }
  return drawn;
}

/**
 * Existing files are overwritten but none are deleted: after a picture is removed from the table,
 * its old SVG and PNG files stay until they are removed by hand.
 */
function render(): void {
  mkdirSync(svgDir, { recursive: true });
  for (const sub of ['', '1.0x', '2.0x', '3.0x']) mkdirSync(join(out, sub), { recursive: true });
  const drawn = drawAll();
  for (const [file, text] of drawn) {
    const source = join(svgDir, `${file}.svg`);
    // The SVG has to be on disk before the loop below, because the converter reads it from there.
    writeFileSync(source, text);
    for (const [sub, zoom] of [
      ['1.0x', 1],
      ['2.0x', 2],
      ['3.0x', 3],
    ] as const) {
      // Runs without a shell, so a "?" in a file name reaches the converter unchanged. A missing
      // converter or a failing exit code throws and ends the run, with the files written so far
      // left in place. A picture of 18 by 18 comes out at 18, 36 and 54 pixels.
      execFileSync('rsvg-convert', ['--zoom', String(zoom), '-o', join(out, sub, `${file}.png`), source]);
    }
    // Comes after the loop because it copies the 3× file made there, which saves a fourth
    // conversion.
    copyFileSync(join(out, '3.0x', `${file}.png`), join(out, `${file}.png`));
  }
  console.log(`${drawn.size} pictures in ${out}`);
}

// Renders only when this module is the script that was started, so another module can import
// drawAll without writing files or needing the converter. The first test covers a process started
// without a script path, where resolve would throw.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) render();
