/**
 * The decorations of a CSS box as a 2D canvas can draw them: outer shadows, background images (url
 * images and linear gradients) and borders. Coordinates are client pixels; the context's transform
 * maps them to the canvas. Inset shadows, radial and conic gradients are not drawn.
 */

export type Radii = [number, number, number, number];

type Box = { left: number; top: number; width: number; height: number };

/** Splits a computed list value at its top-level commas. */
export function splitTopLevel(value: string, separator = ','): string[] {
  const parts: string[] = [];
  // Counts open parentheses so that commas inside a function stay put: "rgb(1, 2, 3) 0px 1px, red
  // 0px 2px" gives two parts, not four.
  let depth = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === separator && depth === 0) {
      parts.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(value.slice(start).trim());
  // Empty parts are dropped, so a blank value gives an empty list rather than one blank entry.
  return parts.filter((p) => p !== '');
}

/** The four corner radii (top-left, top-right, bottom-right, bottom-left), scaled down to fit the box. */
export function cornerRadii(style: CSSStyleDeclaration, box: Box): Radii {
  const r: Radii = [
    parseFloat(style.borderTopLeftRadius) || 0,
    parseFloat(style.borderTopRightRadius) || 0,
    parseFloat(style.borderBottomRightRadius) || 0,
    parseFloat(style.borderBottomLeftRadius) || 0,
  ];
  // Neighbouring corners may not overlap along an edge, so one factor shrinks all four and keeps
  // their proportions. With a 100 × 40 box and radii of 30, the height allows 40 / 60, so each
  // radius becomes 20. The tiny lower bound avoids dividing by zero for square corners.
  const f = Math.min(
    1,
    box.width / Math.max(1e-6, r[0] + r[1]),
    box.width / Math.max(1e-6, r[3] + r[2]),
    box.height / Math.max(1e-6, r[0] + r[3]),
    box.height / Math.max(1e-6, r[1] + r[2]),
  );
  return f < 1 ? (r.map((x) => x * f) as Radii) : r;
}

export function hasRadius(radii: Radii): boolean {
  return radii.some((x) => x > 0);
}

/**
 * Adds the outline to the current path without starting a new one, so callers call beginPath first
 * and then fill, stroke or clip. A positive grow moves each edge outwards. Radii stop at 0 because
 * roundRect throws on negative ones, and a box without rounded corners stays sharp however far it
 * grows.
 */
function boxPath(ctx: CanvasRenderingContext2D, box: Box, radii: Radii, grow = 0): void {
  const g = (x: number) => Math.max(0, x + grow);
  ctx.roundRect(
    box.left - grow,
    box.top - grow,
    Math.max(0, box.width + 2 * grow),
    Math.max(0, box.height + 2 * grow),
    hasRadius(radii) ? [g(radii[0]), g(radii[1]), g(radii[2]), g(radii[3])] : 0,
  );
}

export type Shadow = { color: string; x: number; y: number; blur: number; spread: number; inset: boolean };

/** Parses a computed `box-shadow` (the browser writes the colour first, lengths in px). */
export function parseShadows(value: string): Shadow[] {
  if (!value || value === 'none') return [];
  return splitTopLevel(value).flatMap((part) => {
    const inset = /\binset\b/.test(part);
    const colorMatch = /(rgba?\([^)]*\)|#[0-9a-f]{3,8}|[a-z]+(?=\s|$))/i.exec(part.replace(/\binset\b/, ''));
    const color = colorMatch?.[1] ?? 'rgba(0, 0, 0, 1)';
    // The colour is cut out first, or its own numbers would be read as lengths. "rgba(0, 0, 0,
    // 0.2) 0px 4px 8px 2px" leaves 0, 4, 8 and 2 as x, y, blur and spread.
    const lengths = part
      .replace(colorMatch?.[1] ?? '', ' ')
      .replace(/\binset\b/, ' ')
      .trim()
      .split(/\s+/)
      .map((l) => parseFloat(l))
      .filter((n) => Number.isFinite(n));
    // Both offsets are required, so a part with fewer than two lengths yields no shadow; blur and
    // spread default to 0.
    if (lengths.length < 2) return [];
    const [x, y, blur = 0, spread = 0] = lengths;
    return [{ color, x, y, blur, spread, inset }];
  });
}

/**
 * Outer shadows, drawn only outside the box as CSS does. A canvas shadow's offset and blur ignore the
 * transform, so they are given in canvas pixels (`scale`: canvas pixels per client pixel on each axis).
 */
export function paintBoxShadows(
  ctx: CanvasRenderingContext2D,
  value: string,
  box: Box,
  radii: Radii,
  scale: { x: number; y: number },
): void {
  const shadows = parseShadows(value).filter((s) => !s.inset && !/^rgba\(.*,\s*0\)$/.test(s.color));
  if (shadows.length === 0) return;
  // The shape is drawn off to the left of the screen; only its shadow is moved back over the box.
  const away = 4 * (box.width + Math.abs(box.left)) + 1000;
  ctx.save();
  ctx.beginPath();
  // Under the even-odd rule the box outline inside this large rectangle becomes a hole, so a
  // shadow cannot show through a translucent box.
  ctx.rect(box.left - away, box.top - away, 4 * away, 4 * away);
  boxPath(ctx, box, radii);
  ctx.clip('evenodd');
  // The first shadow listed lies on top in CSS, so it is painted last.
  for (const s of shadows.reverse()) {
    ctx.shadowColor = s.color;
    ctx.shadowBlur = s.blur * Math.min(scale.x, scale.y);
    // Undoes the shift of the shape and adds the real offset. With a scale of 2, away 1440 and x
    // 4, the shape sits 2880 canvas pixels to the left and the shadow moves 2888 to the right, a
    // net 8 canvas pixels or 4 client pixels.
    ctx.shadowOffsetX = (s.x + away) * scale.x;
    ctx.shadowOffsetY = s.y * scale.y;
    // The fill has to be opaque because its alpha multiplies the shadow's; the black itself lands
    // outside the picture.
    ctx.fillStyle = '#000';
    ctx.beginPath();
    boxPath(
      ctx,
      { left: box.left - away, top: box.top, width: box.width, height: box.height },
      radii,
      s.spread,
    );
    ctx.fill();
  }
  ctx.restore();
}

type Side = { width: number; style: string; color: string };

function side(style: CSSStyleDeclaration, name: 'Top' | 'Right' | 'Bottom' | 'Left'): Side {
  return {
    width: parseFloat(style[`border${name}Width`]) || 0,
    style: style[`border${name}Style`],
    color: style[`border${name}Color`],
  };
}

function isDrawn(s: Side): boolean {
  return s.width > 0 && s.style !== 'none' && s.style !== 'hidden' && !/^rgba\(.*,\s*0\)$/.test(s.color);
}

/**
 * Dash lengths follow the border's width: a 2px dashed side gets 6 on and 6 off, a dotted one 2
 * and 2. Other styles get an empty list, which means a solid line.
 */
function dashFor(s: Side): number[] {
  if (s.style === 'dashed') return [3 * s.width, 3 * s.width];
  if (s.style === 'dotted') return [s.width, s.width];
  return [];
}

/** Borders: one stroke along the rounded outline when all sides agree, otherwise one strip per side. */
export function paintBorders(
  ctx: CanvasRenderingContext2D,
  style: CSSStyleDeclaration,
  box: Box,
  radii: Radii,
): void {
  const sides = [side(style, 'Top'), side(style, 'Right'), side(style, 'Bottom'), side(style, 'Left')];
  if (!sides.some(isDrawn)) return;
  const [top, right, bottom, left] = sides;
  const uniform = sides.every((s) => s.width === top.width && s.style === top.style && s.color === top.color);
  ctx.save();
  if (uniform) {
    ctx.strokeStyle = top.color;
    ctx.lineWidth = top.width;
    ctx.setLineDash(dashFor(top));
    ctx.beginPath();
    // A canvas stroke is centred on its path, so the path runs half a width inside the box edge.
    // For a 4px border on a box from 0 to 100 it runs from 2 to 98, and the stroke covers 0 to 4
    // and 96 to 100. An outer radius of 8 becomes 6 on that path.
    const half = top.width / 2;
    boxPath(
      ctx,
      {
        left: box.left + half,
        top: box.top + half,
        width: box.width - top.width,
        height: box.height - top.width,
      },
      radii.map((r) => Math.max(0, r - half)) as Radii,
    );
    ctx.stroke();
  } else {
    // Strips overlap at the corners, and the later ones win, so the left and right colours cover
    // the ends of the top and bottom strips.
    const strips: [Side, number, number, number, number][] = [
      [top, box.left, box.top, box.width, top.width],
      [bottom, box.left, box.top + box.height - bottom.width, box.width, bottom.width],
      [left, box.left, box.top, left.width, box.height],
      [right, box.left + box.width - right.width, box.top, right.width, box.height],
    ];
    for (const [s, x, y, w, h] of strips) {
      if (!isDrawn(s)) continue;
      ctx.fillStyle = s.color;
      ctx.fillRect(x, y, w, h);
    }
  }
  ctx.restore();
}

/** Loaded background pictures by URL; null once a picture failed or would taint the canvas. */
export type PictureCache = Map<string, HTMLImageElement | null | 'pending'>;

/**
 * Answers a picture only once it has loaded. The first request starts the load and gives null, so
 * the caller skips that layer and finds the picture on a later frame. A stored null marks a
 * failure and stops further attempts, unlike undefined, which means not requested yet.
 */
function picture(cache: PictureCache, url: string): HTMLImageElement | null {
  const known = cache.get(url);
  if (known !== undefined) return known === 'pending' ? null : known;
  // Bounds the cache by emptying it whole; pictures still in use are requested again on their next
  // paint.
  if (cache.size > 64) cache.clear();
  cache.set(url, 'pending');
  const img = new Image();
  // Cross-origin pictures are drawn only when their server allows it; otherwise the load fails.
  if (
    !url.startsWith('data:') &&
    !url.startsWith('blob:') &&
    new URL(url, document.baseURI).origin !== location.origin
  )
    img.crossOrigin = 'anonymous';
  img.onload = () => cache.set(url, img);
  img.onerror = () => cache.set(url, null);
  // Set last, since crossOrigin has to be in place before the request starts and the handlers
  // before it ends.
  img.src = url;
  return null;
}

/**
 * Resolves one CSS length against whole, so "50%" of 200 is 100. The auto argument is answered for
 * a missing, automatic or unreadable value; backgroundTileSize passes NaN there to recognise it
 * afterwards.
 */
function length(value: string | undefined, whole: number, auto: number): number {
  if (!value || value === 'auto') return auto;
  if (value.endsWith('%')) return (parseFloat(value) / 100) * whole;
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : auto;
}

/** The size a background picture is drawn at in a box, as `background-size` says. */
export function backgroundTileSize(
  size: string,
  natural: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  const ratio = natural.width / Math.max(1, natural.height);
  if (size === 'cover' || size === 'contain') {
    // Tries the full width first and asks whether that already covers the height. A 200 × 100
    // picture in a 100 × 100 box gives 100 × 50, which does not, so contain takes it and cover
    // falls back to the full height, 200 × 100.
    const byWidth = { width: box.width, height: box.width / ratio };
    const cover = byWidth.height >= box.height;
    return (size === 'cover') === cover ? byWidth : { width: box.height * ratio, height: box.height };
  }
  const [w, h] = size.split(/\s+/);
  const width = length(w, box.width, NaN);
  const height = length(h, box.height, NaN);
  if (Number.isNaN(width) && Number.isNaN(height)) return natural;
  // With one side given, the other follows the picture's own ratio.
  if (Number.isNaN(height)) return { width, height: width / ratio };
  if (Number.isNaN(width)) return { width: height * ratio, height };
  return { width, height };
}

/**
 * A percentage applies to the space left over, not to the box: a 100px tile in a 300px box leaves
 * 200, so 50% starts it at 100, centred. When the tile is larger than the box, free is negative
 * and 50% crops both sides equally.
 */
function position(value: string | undefined, free: number): number {
  if (!value) return 0;
  if (value.endsWith('%')) return (parseFloat(value) / 100) * free;
  return parseFloat(value) || 0;
}

/**
 * CSS angles: 0 points up and they grow clockwise. The corner entries are exact only for square
 * boxes; paintLinearGradient uses them as keys to pick the formula for the real box.
 */
const SIDE_ANGLES: Record<string, number> = {
  'to top': 0,
  'to right': 90,
  'to bottom': 180,
  'to left': 270,
  'to top right': 45,
  'to right top': 45,
  'to bottom right': 135,
  'to right bottom': 135,
  'to bottom left': 225,
  'to left bottom': 225,
  'to top left': 315,
  'to left top': 315,
};

/** Paints a `linear-gradient(...)` over the box; false when the text is not one it understands. */
export function paintLinearGradient(ctx: CanvasRenderingContext2D, image: string, box: Box): boolean {
  const inner = /^(?:repeating-)?linear-gradient\((.*)\)$/s.exec(image)?.[1];
  if (!inner || image.startsWith('repeating-')) return false;
  const args = splitTopLevel(inner);
  let angle = 180;
  if (/^-?[\d.]+(deg|turn|rad|grad)$/.test(args[0] ?? '')) {
    const a = args.shift()!;
    const n = parseFloat(a);
    // The order of tests matters, because "100grad" also ends in "rad". 0.25turn and 100grad both
    // come to 90 degrees.
    if (a.endsWith('turn')) angle = n * 360;
    else if (a.endsWith('grad')) angle = n * 0.9;
    else if (a.endsWith('rad')) angle = (n * 180) / Math.PI;
    else angle = n;
  } else if (args[0]?.startsWith('to ')) {
    const corner = args.shift()!;
    angle = SIDE_ANGLES[corner] ?? 180;
    // A corner direction is perpendicular to the diagonal between the two other corners.
    if (corner.split(' ').length === 3) {
      // For a 200 × 100 box t is about 26.6, so "to top right" uses 26.6 degrees instead of 45,
      // and "to bottom right" 153.4.
      const t = (Math.atan2(box.height, box.width) * 180) / Math.PI;
      angle = { 45: t, 135: 180 - t, 225: 180 + t, 315: 360 - t }[angle] ?? angle;
    }
  }
  const rad = (angle * Math.PI) / 180;
  const dx = Math.sin(rad);
  const dy = -Math.cos(rad);
  // Half the gradient line's length, chosen so that the end colours fall exactly on the box's
  // outermost corners. A 200 × 100 box at 90 degrees gives 100, the line then spanning the full
  // width.
  const half = (Math.abs(box.width * dx) + Math.abs(box.height * dy)) / 2;
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  const gradient = ctx.createLinearGradient(cx - dx * half, cy - dy * half, cx + dx * half, cy + dy * half);
  const line = 2 * half;
  // Separates a colour from its positions, even when the colour has parentheses: "rgb(255, 0, 0)
  // 10% 40%" gives positions 0.1 and 0.4. Pixel positions become fractions of the line, so 50px on
  // a 200px line is 0.25.
  const stops = args.map((arg) => {
    const m = /^(.*\))?\s*([^()]*)$/.exec(arg);
    const color = m?.[1] ?? arg.split(/\s+/)[0];
    const rest = (m?.[1] ? m[2] : arg.slice(color.length)).trim().split(/\s+/).filter(Boolean);
    const at = rest.map((p) => (p.endsWith('%') ? parseFloat(p) / 100 : parseFloat(p) / Math.max(1, line)));
    return { color, at };
  });
  type Stop = { color: string; at: number | null };
  const flat = stops.flatMap((s): Stop[] =>
    s.at.length === 0 ? [{ color: s.color, at: null }] : s.at.map((at) => ({ color: s.color, at })),
  );
  if (flat.length === 0) return false;
  // Fixing both ends guarantees that the loop below finds a positioned stop on either side of each
  // gap.
  if (flat[0].at === null) flat[0].at = 0;
  if (flat[flat.length - 1].at === null) flat[flat.length - 1].at = 1;
  // Stops without a position share the space between their neighbours; none goes back before the last.
  let last = 0;
  for (let i = 0; i < flat.length; i++) {
    if (flat[i].at === null) {
      let j = i;
      while (flat[j].at === null) j++;
      const from = flat[i - 1].at!;
      const to = flat[j].at!;
      // With four stops placed only at 0 and 1, i is 1 and j is 3, so the middle two get 1/3 and
      // 2/3.
      for (let k = i; k < j; k++) flat[k].at = from + ((to - from) * (k - i + 1)) / (j - i + 1);
    }
    last = Math.max(last, flat[i].at!);
    flat[i].at = last;
  }
  try {
    // Positions are clamped because addColorStop throws outside 0 to 1. It also throws on a colour
    // it cannot parse, which ends in false before anything is painted.
    for (const s of flat) gradient.addColorStop(Math.min(1, Math.max(0, s.at!)), s.color);
  } catch {
    return false;
  }
  ctx.fillStyle = gradient;
  ctx.fillRect(box.left, box.top, box.width, box.height);
  return true;
}

/** Background pictures and gradients, bottom layer first, clipped to the box's rounded outline. */
export function paintBackgroundImages(
  ctx: CanvasRenderingContext2D,
  style: CSSStyleDeclaration,
  box: Box,
  radii: Radii,
  cache: PictureCache,
): void {
  const value = style.backgroundImage;
  if (!value || value === 'none') return;
  const layers = splitTopLevel(value);
  const sizes = splitTopLevel(style.backgroundSize);
  const xs = splitTopLevel(style.backgroundPositionX);
  const ys = splitTopLevel(style.backgroundPositionY);
  const repeats = splitTopLevel(style.backgroundRepeat);
  ctx.save();
  ctx.beginPath();
  boxPath(ctx, box, radii);
  ctx.clip();
  // CSS lists the top layer first, so painting runs from the end.
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    const url = /^url\(\s*["']?(.*?)["']?\s*\)$/.exec(layer)?.[1];
    if (!url) {
      paintLinearGradient(ctx, layer, box);
      continue;
    }
    const img = picture(cache, url);
    if (!img || img.naturalWidth === 0) continue;
    // A list shorter than the layers starts over, as in CSS: with two sizes, the third layer takes
    // the first one.
    const pick = (list: string[]) => list[i % Math.max(1, list.length)];
    const tile = backgroundTileSize(
      pick(sizes) ?? 'auto',
      { width: img.naturalWidth, height: img.naturalHeight },
      box,
    );
    // The loops below advance by the tile's size and would never end at 0.
    if (tile.width <= 0 || tile.height <= 0) continue;
    const x0 = box.left + position(pick(xs), box.width - tile.width);
    const y0 = box.top + position(pick(ys), box.height - tile.height);
    const repeat = pick(repeats) ?? 'repeat';
    const repeatX = repeat === 'repeat' || repeat === 'repeat-x' || repeat.startsWith('repeat ');
    const repeatY = repeat === 'repeat' || repeat === 'repeat-y' || repeat.endsWith(' repeat');
    // Steps back by whole tiles until the first one touches or crosses the box's edge. A 100px
    // tile positioned 30px inside the box starts at 70px before it.
    const startX = repeatX ? x0 - Math.ceil((x0 - box.left) / tile.width) * tile.width : x0;
    const startY = repeatY ? y0 - Math.ceil((y0 - box.top) / tile.height) * tile.height : y0;
    // Without repetition the end lies 1px past the start, so a tile at least that wide is drawn
    // once.
    const endX = repeatX ? box.left + box.width : startX + 1;
    const endY = repeatY ? box.top + box.height : startY + 1;
    for (let y = startY; y < endY; y += tile.height)
      for (let x = startX; x < endX; x += tile.width) ctx.drawImage(img, x, y, tile.width, tile.height);
  }
  ctx.restore();
}
