import type { CSSProperties } from 'react';

export type BorderSide = { color: string; width: number };
export type EdgeInsets = { left: number; top: number; right: number; bottom: number };
export type Rect = { left: number; top: number; width: number; height: number };
export type TextDirection = 'ltr' | 'rtl';

const INDICATOR_LENGTH = 25;

/** The short rounded bar under the selected home tab. */
export class HomeUnderlineTabIndicator {
  constructor(
    readonly borderSide: BorderSide = { color: '#ffffff', width: 2 },
    readonly insets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 },
  ) {}

  /**
   * The stroke for a tab in rectangle `tab`: a line from (x1, y) to (x2, y) drawn `width` thick with
   * round caps. Insets are taken as start/end, so they swap for right-to-left text.
   */
  lineFor(tab: Rect, direction: TextDirection = 'ltr'): { x1: number; x2: number; y: number; width: number } {
    const start = direction === 'rtl' ? this.insets.right : this.insets.left;
    const end = direction === 'rtl' ? this.insets.left : this.insets.right;
    const inner = {
      left: tab.left + start,
      top: tab.top + this.insets.top,
      width: tab.width - start - end,
      height: tab.height - this.insets.top - this.insets.bottom,
    };
    const w = this.borderSide.width;
    const indicator = {
      left: inner.left + (inner.width - INDICATOR_LENGTH) / 2,
      top: inner.top + inner.height - w,
      width: INDICATOR_LENGTH,
      height: w,
    };
    const half = w / 2;
    return {
      x1: indicator.left + half,
      x2: indicator.left + indicator.width - half,
      y: indicator.top + indicator.height - half,
      width: w,
    };
  }

  /** Blends towards another indicator; null (the default blend) for any other decoration. */
  lerpTo(b: unknown, t: number): HomeUnderlineTabIndicator | null {
    if (!(b instanceof HomeUnderlineTabIndicator)) return null;
    return HomeUnderlineTabIndicator.lerp(this, b, t);
  }

  lerpFrom(a: unknown, t: number): HomeUnderlineTabIndicator | null {
    if (!(a instanceof HomeUnderlineTabIndicator)) return null;
    return HomeUnderlineTabIndicator.lerp(a, this, t);
  }

  private static lerp(a: HomeUnderlineTabIndicator, b: HomeUnderlineTabIndicator, t: number) {
    const n = (x: number, y: number) => x + (y - x) * t;
    return new HomeUnderlineTabIndicator(
      {
        color: t < 0.5 ? a.borderSide.color : b.borderSide.color,
        width: n(a.borderSide.width, b.borderSide.width),
      },
      {
        left: n(a.insets.left, b.insets.left),
        top: n(a.insets.top, b.insets.top),
        right: n(a.insets.right, b.insets.right),
        bottom: n(a.insets.bottom, b.insets.bottom),
      },
    );
  }
}

/**
 * Draws the indicator of `indicator` under a tab: put it inside the tab's box (position: relative).
 * The stroke is the painter's line with round caps: it overhangs the line by half its width at each end.
 */
export function UnderLineIndicator({
  indicator,
  tabWidth,
  tabHeight,
  direction = 'ltr',
}: {
  indicator: HomeUnderlineTabIndicator;
  tabWidth: number;
  tabHeight: number;
  direction?: TextDirection;
}) {
  const line = indicator.lineFor({ left: 0, top: 0, width: tabWidth, height: tabHeight }, direction);
  const w = line.width;
  const style: CSSProperties = {
    position: 'absolute',
    left: line.x1 - w / 2,
    top: line.y - w / 2,
    width: line.x2 - line.x1 + w,
    height: w,
    borderRadius: w / 2,
    background: indicator.borderSide.color,
    pointerEvents: 'none',
  };
  return <span aria-hidden="true" style={style} />;
}
