/*
 * Redraws a live part of the page on a 2D canvas by walking its nodes and reading their computed
 * styles and client rects anew for each frame. paint() first sets a transform from client to
 * canvas pixels, so the whole walk works in client coordinates. Each element paints its box and
 * media, then hands its children a clip that can only get smaller. Inline SVGs and background
 * pictures load asynchronously into caches kept by the painter, so they appear some frames after
 * they are first met. paintStamp relies on the transform and scale left by paint(), so it has to
 * come after it.
 */
import { cornerRadii, paintBackgroundImages, paintBorders, paintBoxShadows } from './BoxDecorations';
import type { PictureCache } from './BoxDecorations';
import { SCREEN_RECORD_OVERLAY_ATTRIBUTE, TaintedCanvasError } from './definitions';
import { drawStamp } from './ScreenStamp';
import type { StampBox } from './ScreenStamp';

type Rect = { left: number; top: number; right: number; bottom: number };

const SVG_PAINT = [
  'color',
  'fill',
  'fill-opacity',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'opacity',
];

/**
 * Shared result for rectangles that do not overlap, so callers never see negative sizes. It must
 * not be modified.
 */
const EMPTY: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

function intersect(a: Rect, b: Rect): Rect {
  const r = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return r.right <= r.left || r.bottom <= r.top ? EMPTY : r;
}

function isEmpty(r: Rect): boolean {
  return r.right <= r.left || r.bottom <= r.top;
}

function isTransparent(color: string): boolean {
  return color === 'transparent' || color === 'rgba(0, 0, 0, 0)' || color === '';
}

/** Would drawing this image taint a canvas? Same-origin, data: and blob: images never do. */
export function wouldTaint(img: HTMLImageElement, origin = location.origin): boolean {
  const src = img.currentSrc || img.src;
  if (!src || src.startsWith('data:') || src.startsWith('blob:')) return false;
  let url: URL;
  try {
    url = new URL(src, document.baseURI);
  } catch {
    return false;
  }
  // A foreign image with the crossorigin attribute loads only when its server allows the use, so
  // just those without the attribute taint.
  return url.origin !== origin && img.crossOrigin === null;
}

/**
 * Detects a horizontal flip such as scaleX(-1), whose computed value is "matrix(-1, 0, 0, 1, 0,
 * 0)". The client rect alone does not reveal it.
 */
function mirrored(style: CSSStyleDeclaration): boolean {
  return /^matrix\(-1,/.test(style.transform);
}

/** Source box to draw so that the media covers or fits its element box as `object-fit` says. */
function fitRects(
  fit: string,
  srcW: number,
  srcH: number,
  box: DOMRect,
): { sx: number; sy: number; sw: number; sh: number; dx: number; dy: number; dw: number; dh: number } {
  const full = { sx: 0, sy: 0, sw: srcW, sh: srcH, dx: box.left, dy: box.top, dw: box.width, dh: box.height };
  // Avoids dividing by zero in the ratios below.
  if (srcW === 0 || srcH === 0 || box.width === 0 || box.height === 0) return full;
  const srcRatio = srcW / srcH;
  const boxRatio = box.width / box.height;
  if (fit === 'cover') {
    // A source wider than the box loses its sides: 1920 × 1080 into a square box keeps the middle
    // 1080 columns, starting at 420.
    if (srcRatio > boxRatio) {
      const sw = srcH * boxRatio;
      return { ...full, sx: (srcW - sw) / 2, sw };
    }
    const sh = srcW / boxRatio;
    return { ...full, sy: (srcH - sh) / 2, sh };
  }
  if (fit === 'contain' || fit === 'scale-down') {
    // A wider source takes the full width and is centred vertically: 1920 × 1080 in a 160 × 160
    // box becomes 90 high, 35 below the top.
    if (srcRatio > boxRatio) {
      const dh = box.width / srcRatio;
      return { ...full, dy: box.top + (box.height - dh) / 2, dh };
    }
    const dw = box.height * srcRatio;
    return { ...full, dx: box.left + (box.width - dw) / 2, dw };
  }
  return full;
}

/**
 * Paints what an element shows onto a canvas: shadows, backgrounds, borders, images, videos, canvases
 * and text, each at its client rect and clipped by the scrolling boxes around it, in document order;
 * then the overlays shown over it, and a stamp burnt in on top.
 */
export class ScreenPainter {
  private readonly ctx: CanvasRenderingContext2D;
  /**
   * One range reused for text measuring. lines() expects paintText to have selected the node's
   * contents in it beforehand.
   */
  private readonly range = document.createRange();
  /**
   * A missing key means not requested, 'pending' still loading, and null never to be drawn.
   */
  private readonly svgCache = new Map<string, HTMLImageElement | null | 'pending'>();
  private readonly pictures: PictureCache = new Map();
  /** Canvas pixels per client pixel, for what a canvas draws untransformed (shadow offsets). */
  private scale = { x: 1, y: 1 };

  /**
   * The overlays come from a function called on each frame, so ones that open or close while
   * recording are picked up.
   */
  constructor(
    readonly root: HTMLElement,
    readonly canvas: HTMLCanvasElement,
    private readonly overlays: () => Iterable<Element> = () =>
      document.querySelectorAll(`[${SCREEN_RECORD_OVERLAY_ATTRIBUTE}]`),
  ) {
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('A 2D canvas context is not available.');
    this.ctx = ctx;
  }

  /** The first image under the root that would taint the canvas, if any. */
  findTaintingImage(): HTMLImageElement | null {
    // Lets a caller find out before painting; paintMedia repeats the check on each image it draws,
    // which covers those added later.
    for (const img of this.root.querySelectorAll('img')) if (wouldTaint(img)) return img;
    return null;
  }

  /** Paints one frame; throws TaintedCanvasError rather than tainting the canvas. */
  paint(): void {
    const { ctx, canvas, root } = this;
    const rootRect = root.getBoundingClientRect();
    const scaleX = canvas.width / Math.max(1, rootRect.width);
    const scaleY = canvas.height / Math.max(1, rootRect.height);
    this.scale = { x: scaleX, y: scaleY };
    // Puts the root's top left corner at the canvas origin. With the root at x 100, 400 wide, and
    // a canvas of 800, the scale is 2 and the shift -200, so client 100 lands on 0 and 500 on 800.
    // setTransform replaces the old matrix, so frames do not add up.
    ctx.setTransform(scaleX, 0, 0, scaleY, -rootRect.left * scaleX, -rootRect.top * scaleY);
    const rootStyle = getComputedStyle(root);
    ctx.fillStyle = isTransparent(rootStyle.backgroundColor) ? '#ffffff' : rootStyle.backgroundColor;
    ctx.fillRect(rootRect.left, rootRect.top, rootRect.width, rootRect.height);
    const clip = { left: rootRect.left, top: rootRect.top, right: rootRect.right, bottom: rootRect.bottom };
    this.paintChildren(root, clip, true);
    this.paintOverlays(clip);
  }

  /** What shows over the root from elsewhere in the document, clipped to the root's picture. */
  private paintOverlays(clip: Rect): void {
    for (const overlay of this.overlays()) {
      // Overlays inside the root were already painted by the walk, and one that contains the root
      // would paint it a second time.
      if (this.root.contains(overlay) || overlay.contains(this.root)) continue;
      if (overlay instanceof HTMLElement || overlay instanceof SVGElement) this.paintElement(overlay, clip);
    }
  }

  /** Burns `lines` into the last painted frame inside `box` (client pixels), over everything else. */
  paintStamp(box: StampBox, lines: readonly string[]): void {
    drawStamp(
      this.ctx,
      box,
      lines,
      getComputedStyle(this.root).fontFamily || 'sans-serif',
      Math.min(this.scale.x, this.scale.y),
    );
  }

  private paintChildren(parent: Element | ShadowRoot, clip: Rect, isRoot = false): void {
    // Slotted children stay child nodes of the host, so they are reached by the loop below, not
    // through their slot.
    if (!isRoot && parent instanceof Element && parent.shadowRoot)
      this.paintChildren(parent.shadowRoot, clip);
    for (const node of parent.childNodes) {
      if (node.nodeType === Node.TEXT_NODE) this.paintText(node as Text, clip);
      else if (node instanceof HTMLElement || node instanceof SVGElement) this.paintElement(node, clip);
    }
  }

  private paintElement(el: HTMLElement | SVGElement, outerClip: Rect): void {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return;
    const box = el.getBoundingClientRect();
    const clip = outerClip;
    const visible = intersect(box, clip);
    const { ctx } = this;
    const alpha = Number(style.opacity);

    if (!isEmpty(visible) || style.display === 'contents') {
      // The restore below lifts the clip, the alpha and any mirroring done in paintMedia, so the
      // next node starts from the frame's plain transform.
      ctx.save();
      ctx.globalAlpha = Number.isFinite(alpha) ? alpha : 1;
      ctx.beginPath();
      ctx.rect(clip.left, clip.top, clip.right - clip.left, clip.bottom - clip.top);
      ctx.clip();
      this.paintBox(style, box);
      this.paintMedia(el, style, box);
      ctx.restore();
    }

    // Overflowing boxes clip what they hold, and so do shadow hosts (their scroller sits in the shadow
    // tree); others let their children paint anywhere inside the root.
    const clipsChildren =
      style.overflowX !== 'visible' || style.overflowY !== 'visible' || el.shadowRoot !== null;
    const childClip = clipsChildren ? intersect(box, clip) : clip;
    // Nothing below can show any more, so the subtree is skipped. An element that is itself out of
    // view but does not clip is still walked, as its children may lie inside the view.
    if (isEmpty(childClip)) return;
    // paintMedia has drawn these whole; their child nodes are fallback content or SVG shapes and
    // must not be painted again.
    if (
      el instanceof HTMLImageElement ||
      el instanceof HTMLVideoElement ||
      el instanceof HTMLCanvasElement ||
      el instanceof SVGSVGElement
    ) {
      return;
    }
    this.paintChildren(el, childClip);
  }

  /** The box itself, in CSS's order: outer shadows, background colour, background images, borders. */
  private paintBox(style: CSSStyleDeclaration, box: DOMRect): void {
    const { ctx } = this;
    const radii = cornerRadii(style, box);
    if (style.boxShadow !== 'none') paintBoxShadows(ctx, style.boxShadow, box, radii, this.scale);
    if (!isTransparent(style.backgroundColor)) {
      ctx.fillStyle = style.backgroundColor;
      ctx.beginPath();
      ctx.roundRect(box.left, box.top, box.width, box.height, radii);
      ctx.fill();
    }
    if (style.backgroundImage !== 'none') paintBackgroundImages(ctx, style, box, radii, this.pictures);
    paintBorders(ctx, style, box, radii);
  }

  private paintMedia(el: Element, style: CSSStyleDeclaration, box: DOMRect): void {
    const { ctx } = this;
    let source: CanvasImageSource | null = null;
    let width = 0;
    let height = 0;
    if (el instanceof HTMLImageElement) {
      // Still loading or broken; drawing a broken image would throw.
      if (!el.complete || el.naturalWidth === 0) return;
      // Has to come before the drawing, because a canvas once tainted stays so and its pixels can
      // no longer be read.
      if (wouldTaint(el)) throw new TaintedCanvasError(el.currentSrc || el.src);
      source = el;
      width = el.naturalWidth;
      height = el.naturalHeight;
    } else if (el instanceof HTMLVideoElement) {
      // Below this state the video has no frame to draw yet.
      if (el.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || el.videoWidth === 0) return;
      source = el;
      width = el.videoWidth;
      height = el.videoHeight;
    } else if (el instanceof HTMLCanvasElement) {
      if (el.width === 0 || el.height === 0) return;
      source = el;
      width = el.width;
      height = el.height;
    } else if (el instanceof SVGSVGElement) {
      const picture = this.svgPicture(el, box);
      if (!picture) return;
      source = picture;
      width = picture.naturalWidth;
      height = picture.naturalHeight;
    }
    if (!source) return;
    const r = fitRects(style.objectFit, width, height, box);
    if (mirrored(style)) {
      // Together with the scale this maps x to left + right - x. For a box from 100 to 300, 100
      // and 300 change places, so the picture flips without leaving its box.
      ctx.translate(box.left + box.right, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(source, r.sx, r.sy, r.sw, r.sh, r.dx, r.dy, r.dw, r.dh);
  }

  /**
   * An inline SVG (icons) as a picture: a copy with the computed paint inlined, since page styles do
   * not reach an SVG drawn as an image. Null until it has loaded, and for good if drawing it would
   * taint the canvas.
   */
  private svgPicture(svg: SVGSVGElement, box: DOMRect): HTMLImageElement | null {
    // Holds what changes the look: size, inherited colour and markup. The colour is listed
    // separately because currentColor takes it from the page without altering the markup.
    const key = `${Math.round(box.width)}x${Math.round(box.height)}|${getComputedStyle(svg).color}|${svg.outerHTML}`;
    const cached = this.svgCache.get(key);
    if (cached !== undefined) return cached === 'pending' ? null : cached;
    // Keeps icons whose markup keeps changing from filling memory; those still shown are rendered
    // again.
    if (this.svgCache.size > 256) this.svgCache.clear();
    this.svgCache.set(key, 'pending');
    const copy = svg.cloneNode(true) as SVGSVGElement;
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('width', String(Math.max(1, Math.round(box.width))));
    copy.setAttribute('height', String(Math.max(1, Math.round(box.height))));
    // Both lists are in document order, so equal indexes pair an element with its copy. Styles are
    // read from the originals, because the copy is not in the document and has no computed ones.
    const originals = [svg, ...svg.querySelectorAll('*')];
    const copies = [copy, ...copy.querySelectorAll('*')];
    originals.forEach((original, i) => {
      const style = getComputedStyle(original);
      const paint = SVG_PAINT.map((p) => `${p}:${style.getPropertyValue(p)}`).join(';');
      // The computed paint follows the element's own inline style, so it wins where both set a
      // property.
      copies[i]?.setAttribute('style', `${copies[i].getAttribute('style') ?? ''};${paint}`);
    });
    const picture = new Image();
    picture.onload = () => {
      // Tests the picture on a throwaway canvas: reading a pixel back throws if the drawing
      // tainted it, and the real canvas is then spared.
      const probe = new OffscreenCanvas(1, 1).getContext('2d');
      try {
        probe?.drawImage(picture, 0, 0, 1, 1);
        probe?.getImageData(0, 0, 1, 1);
        this.svgCache.set(key, picture);
      } catch {
        this.svgCache.set(key, null);
      }
    };
    picture.onerror = () => this.svgCache.set(key, null);
    // Encoding is needed because characters such as "#" in colours and references would otherwise
    // end the data address early.
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
    return null;
  }

  private paintText(node: Text, clip: Rect): void {
    const text = node.data;
    if (!text.trim()) return;
    const parent = node.parentElement;
    if (!parent) return;
    const style = getComputedStyle(parent);
    if (style.visibility === 'hidden' || style.opacity === '0') return;
    const { ctx, range } = this;
    range.selectNodeContents(node);
    const whole = range.getBoundingClientRect();
    // Spares text outside the clip the costly measuring in lines().
    if (isEmpty(intersect(whole, clip))) return;

    ctx.save();
    ctx.beginPath();
    ctx.rect(clip.left, clip.top, clip.right - clip.left, clip.bottom - clip.top);
    ctx.clip();
    ctx.fillStyle = style.color;
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // Goes with the y passed to fillText, the middle of the line box: top 10 and height 20 give y
    // 20.
    ctx.textBaseline = 'middle';
    for (const line of this.lines(node)) {
      ctx.fillText(line.text, line.left, line.top + line.height / 2);
    }
    ctx.restore();
  }

  /** The text's line boxes: one line when it fits, otherwise split where the characters wrap. */
  private lines(node: Text): { text: string; left: number; top: number; height: number }[] {
    const { range } = this;
    const rects = range.getClientRects();
    if (rects.length <= 1) {
      // Runs of spaces and line breaks in the source are collapsed, as the browser shows them by
      // default.
      const r = rects[0] ?? range.getBoundingClientRect();
      return [
        { text: node.data.replace(/\s+/g, ' ').trimStart(), left: r.left, top: r.top, height: r.height },
      ];
    }
    const lines: { text: string; left: number; top: number; height: number }[] = [];
    let current: { text: string; left: number; top: number; height: number } | null = null;
    // The browser does not tell where it wrapped, so each character is measured on its own. This
    // moves the shared range, which is why the rects were read before.
    for (let i = 0; i < node.data.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      // White space that was collapsed away has no box and is left out of the text.
      if (r.width === 0 && r.height === 0) continue;
      // A jump of more than half a character's height starts a new line: at height 20, going from
      // top 10 to 34 does, while a shift of 3 stays on the same line.
      if (!current || Math.abs(r.top - current.top) > r.height / 2) {
        current = { text: '', left: r.left, top: r.top, height: r.height };
        lines.push(current);
      }
      current.text += node.data[i];
    }
    return lines.map((l) => ({ ...l, text: l.text.trimEnd() }));
  }
}
