import { NumListExtension } from './NumListExtension';

export type Point = { x: number; y: number };
export type Size = { width: number; height: number };
export type Radius = { x: number; y: number };
export type RRect = { left: number; top: number; right: number; bottom: number; radius: Radius };
export type PinPaint = { style: 'stroke' | 'fill'; strokeWidth: number; color: string };
export type PinTextStyle = {
  fontSize: number;
  color: string;
  fontFamily?: string;
  fontWeight?: number;
  /** Height of the line box in logical pixels; the glyph is centred in it. */
  lineHeight?: number;
};

/** What the decoration needs from a drawing surface, in the field's logical pixels. */
export interface PinCanvas {
  drawShadow(rrect: RRect, color: string, elevation: number, transparentOccluder: boolean): void;
  drawRRect(rrect: RRect, paint: PinPaint): void;
  drawLine(from: Point, to: Point, paint: PinPaint): void;
  /** Laid-out size of a text, before rounding. */
  measureText(text: string, style: PinTextStyle): Size;
  /** Paints a laid-out text with its line box's top-left corner at (x, y). */
  drawText(text: string, x: number, y: number, style: PinTextStyle): void;
}

export type VerifyBoxDecorationOptions = {
  textStyle?: PinTextStyle | null;
  errorTextStyle?: PinTextStyle | null;
  hintTextStyle?: PinTextStyle | null;
  radius: Radius;
  strokeWidth?: number;
  gapSpace?: number;
  gapSpaces?: readonly number[] | null;
  strokeColor: string;
  solidColor?: string | null;
  enteredColor?: string | null;
  showIndicator: boolean;
};

const BOX_WIDTH = 42;
const BOX_TOP = 1;
const BOX_BOTTOM = 63;
const BOX_COUNT = 4;
/** The gaps the row start is computed for; the boxes themselves advance 2 more each. */
const GAPS = [16, 16, 16] as const;
const BOX_ADVANCE = BOX_WIDTH + 2 + 16;

/** Paints the four boxes of the SMS code field. */
export class VerifyBoxDecoration {
  readonly textStyle: PinTextStyle | null;
  readonly errorTextStyle: PinTextStyle | null;
  readonly hintTextStyle: PinTextStyle | null;
  readonly radius: Radius;
  readonly strokeWidth: number;
  readonly gapSpace: number;
  readonly gapSpaces: readonly number[] | null;
  readonly strokeColor: string;
  readonly solidColor: string | null;
  readonly enteredColor: string | null;
  readonly showIndicator: boolean;

  constructor(o: VerifyBoxDecorationOptions) {
    this.textStyle = o.textStyle ?? null;
    this.errorTextStyle = o.errorTextStyle ?? null;
    this.hintTextStyle = o.hintTextStyle ?? null;
    this.radius = o.radius;
    this.strokeWidth = o.strokeWidth ?? 1.0;
    this.gapSpace = o.gapSpace ?? 16.0;
    this.gapSpaces = o.gapSpaces ?? null;
    this.strokeColor = o.strokeColor;
    this.solidColor = o.solidColor ?? null;
    this.enteredColor = o.enteredColor ?? null;
    this.showIndicator = o.showIndicator;
  }

  /** Fills in text styles; the remaining base arguments (error text, hint text, obscuring) are ignored. */
  copyWith(styles: {
    textStyle?: PinTextStyle | null;
    errorTextStyle?: PinTextStyle | null;
    hintTextStyle?: PinTextStyle | null;
    errorText?: string | null;
    hintText?: string | null;
    obscureStyle?: unknown;
  }): VerifyBoxDecoration {
    return new VerifyBoxDecoration({
      textStyle: styles.textStyle ?? this.textStyle,
      errorTextStyle: styles.errorTextStyle ?? this.errorTextStyle,
      hintTextStyle: styles.hintTextStyle ?? this.hintTextStyle,
      radius: this.radius,
      strokeWidth: 1.0,
      gapSpace: 16.0,
      strokeColor: this.strokeColor,
      solidColor: this.solidColor,
      enteredColor: this.enteredColor,
      showIndicator: this.showIndicator,
    });
  }

  toString(): string {
    const radius = `Radius.elliptical(${this.radius.x}, ${this.radius.y})`;
    const gapSpaces = this.gapSpaces === null ? 'null' : `[${this.gapSpaces.join(', ')}]`;
    return (
      `VerifyBoxDecoration{radius: ${radius}, strokeWidth: ${this.strokeWidth}, gapSpace: ${this.gapSpace}, ` +
      `gapSpaces: ${gapSpaces}, strokeColor: ${this.strokeColor}, solidColor: ${this.solidColor}, ` +
      `enteredColor: ${this.enteredColor}}`
    );
  }

  /**
   * Paints boxes, shadows, indicator marks and digits for `text` (0 to 4 characters) into a field of
   * `size`; the row is laid out across a window `windowWidth` wide.
   */
  drawPin(canvas: PinCanvas, size: Size, text: string, windowWidth: number): void {
    const outline: PinPaint = { style: 'stroke', strokeWidth: 1.0, color: this.strokeColor };
    const fill: PinPaint | null =
      this.solidColor === null ? null : { style: 'fill', strokeWidth: 0, color: this.solidColor };
    const rowStart = (windowWidth - BOX_COUNT * BOX_WIDTH - NumListExtension.sumList(GAPS, 'double')) / 2;
    const markY = size.height + 6.5;

    let left = rowStart + 1;
    for (let i = 0; i < BOX_COUNT; i++) {
      const box: RRect = {
        left,
        top: BOX_TOP,
        right: left + BOX_WIDTH,
        bottom: BOX_BOTTOM,
        radius: this.radius,
      };
      let boxOutline = outline;
      if (i < text.length && this.enteredColor !== null) {
        boxOutline = { ...outline, color: this.enteredColor };
        const shadow: RRect = {
          left: left - 3.5,
          top: -9.5,
          right: left - 3.5 + 49,
          bottom: 56,
          radius: this.radius,
        };
        canvas.drawShadow(shadow, this.strokeColor, 7, true);
      }
      canvas.drawRRect(box, boxOutline);
      // Drawn over the outline, the fill hides its inner half.
      if (fill !== null) canvas.drawRRect(box, fill);
      if (this.showIndicator && i <= text.length) {
        canvas.drawLine({ x: left + 14, y: markY }, { x: left + 28, y: markY }, outline);
      }
      left += BOX_ADVANCE;
    }

    const style = this.textStyle;
    if (style === null) return;
    [...text].forEach((char, k) => {
      const measured = canvas.measureText(char, style);
      const w = Math.ceil(measured.width);
      const h = Math.ceil(measured.height);
      const gapsBefore = NumListExtension.sumList(GAPS.slice(0, k), 'double');
      const x = BOX_WIDTH * k + BOX_WIDTH / 2 - w / 2 + gapsBefore + 2 * k + 1 + rowStart;
      canvas.drawText(char, x, size.height - h, style);
    });
  }
}

export type DrawOp =
  | { op: 'shadow'; rrect: RRect; color: string; elevation: number; transparentOccluder: boolean }
  | { op: 'rrect'; rrect: RRect; paint: PinPaint }
  | { op: 'line'; from: Point; to: Point; paint: PinPaint }
  | { op: 'text'; text: string; x: number; y: number; style: PinTextStyle };

/** Keeps the drawing as a list of operations; measures text with the function it is given. */
export class RecordingPinCanvas implements PinCanvas {
  readonly ops: DrawOp[] = [];
  constructor(private readonly measure: (text: string, style: PinTextStyle) => Size) {}
  drawShadow(rrect: RRect, color: string, elevation: number, transparentOccluder: boolean): void {
    this.ops.push({ op: 'shadow', rrect, color, elevation, transparentOccluder });
  }
  drawRRect(rrect: RRect, paint: PinPaint): void {
    this.ops.push({ op: 'rrect', rrect, paint });
  }
  drawLine(from: Point, to: Point, paint: PinPaint): void {
    this.ops.push({ op: 'line', from, to, paint });
  }
  measureText(text: string, style: PinTextStyle): Size {
    return this.measure(text, style);
  }
  drawText(text: string, x: number, y: number, style: PinTextStyle): void {
    this.ops.push({ op: 'text', text, x, y, style });
  }
}

/** Draws on a 2D canvas whose context is already scaled and translated to the field's logical pixels. */
export class Canvas2DPinCanvas implements PinCanvas {
  /** `devicePixelRatio`: shadow offsets and blur are not scaled by the context's transform. */
  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly devicePixelRatio: number,
  ) {}

  private path(r: RRect): void {
    this.ctx.beginPath();
    this.ctx.roundRect(r.left, r.top, r.right - r.left, r.bottom - r.top, [{ x: r.radius.x, y: r.radius.y }]);
  }

  drawShadow(rrect: RRect, color: string, elevation: number, _transparentOccluder: boolean): void {
    // Only the shadow is wanted, so the shape is drawn far off to the left and its shadow shifted back.
    const away = 10000;
    const ctx = this.ctx;
    ctx.save();
    ctx.globalAlpha = 0.28;
    ctx.shadowColor = color;
    ctx.shadowBlur = elevation * this.devicePixelRatio;
    ctx.shadowOffsetX = away * this.devicePixelRatio;
    ctx.shadowOffsetY = (elevation / 2) * this.devicePixelRatio;
    ctx.fillStyle = color;
    this.path({ ...rrect, left: rrect.left - away, right: rrect.right - away });
    ctx.fill();
    ctx.restore();
  }

  drawRRect(rrect: RRect, paint: PinPaint): void {
    this.path(rrect);
    if (paint.style === 'fill') {
      this.ctx.fillStyle = paint.color;
      this.ctx.fill();
    } else {
      this.ctx.strokeStyle = paint.color;
      this.ctx.lineWidth = paint.strokeWidth;
      this.ctx.stroke();
    }
  }

  drawLine(from: Point, to: Point, paint: PinPaint): void {
    this.ctx.beginPath();
    this.ctx.moveTo(from.x, from.y);
    this.ctx.lineTo(to.x, to.y);
    this.ctx.strokeStyle = paint.color;
    this.ctx.lineWidth = paint.strokeWidth;
    this.ctx.stroke();
  }

  private font(style: PinTextStyle): string {
    return `${style.fontWeight ?? 400} ${style.fontSize}px ${style.fontFamily ?? 'sans-serif'}`;
  }

  measureText(text: string, style: PinTextStyle): Size {
    this.ctx.font = this.font(style);
    const m = this.ctx.measureText(text);
    return { width: m.width, height: style.lineHeight ?? m.fontBoundingBoxAscent + m.fontBoundingBoxDescent };
  }

  drawText(text: string, x: number, y: number, style: PinTextStyle): void {
    const ctx = this.ctx;
    ctx.font = this.font(style);
    const m = ctx.measureText(text);
    const contentHeight = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
    const lineHeight = style.lineHeight ?? contentHeight;
    ctx.fillStyle = style.color;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(text, x, y + (lineHeight - contentHeight) / 2 + m.fontBoundingBoxAscent);
  }
}
