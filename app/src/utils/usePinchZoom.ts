import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
const TAP_SLOP = 10;

type Point = { x: number; y: number };
export type Scroll = { left: number; top: number };

export const clampZoom = (scale: number, max = MAX_ZOOM) => Math.min(max, Math.max(1, scale));

/**
 * The scroll offsets that keep the content point `anchor` (in unzoomed content coordinates) under
 * the screen point `at` (relative to the scroller) once the content is drawn at `scale`.
 */
export function scrollKeeping(anchor: Point, at: Point, scale: number): Scroll {
  return { left: Math.max(0, anchor.x * scale - at.x), top: Math.max(0, anchor.y * scale - at.y) };
}

/** The unzoomed content point under the screen point `at` while the content is drawn at `scale`. */
export function contentPoint(scroll: Scroll, at: Point, scale: number): Point {
  return { x: (scroll.left + at.x) / scale, y: (scroll.top + at.y) / scale };
}

/** What a double tap does: back to 1 from any zoom, otherwise in to the double-tap zoom. */
export const doubleTapTarget = (scale: number) => (scale > 1.01 ? 1 : DOUBLE_TAP_ZOOM);

export type PinchZoom = {
  /** 1 when not zoomed; the content's size multiplies by it. */
  scale: number;
  /** True while two fingers are down: heavy redraws wait for the end. */
  isPinching: boolean;
};

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/**
 * Two-finger and double-tap zoom of the content of a scrolling box, drawn by the page itself (the
 * content grows and the box scrolls over it), so everything that reads the page's boxes — the screen
 * recording among them — sees the zoom. The browser's own zoom stays off: it would enlarge the title
 * bar with the page and never reach the recording.
 */
export function usePinchZoom(scroller: RefObject<HTMLElement | null>, max = MAX_ZOOM): PinchZoom {
  const [zoom, setZoom] = useState<PinchZoom>({ scale: 1, isPinching: false });
  const scale = useRef(1);
  const pendingScroll = useRef<Scroll | null>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    const target = pendingScroll.current;
    if (!element || !target) return;
    pendingScroll.current = null;
    element.scrollLeft = target.left;
    element.scrollTop = target.top;
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let pinch: { distance: number; scale: number; anchor: Point } | null = null;
    let tap: { at: Point; time: number } | null = null;
    let touchStart: Point | null = null;
    let moved = false;

    const local = (x: number, y: number): Point => {
      const box = element.getBoundingClientRect();
      return { x: x - box.left, y: y - box.top };
    };
    const middle = (touches: TouchList) =>
      local((touches[0].clientX + touches[1].clientX) / 2, (touches[0].clientY + touches[1].clientY) / 2);
    const scroll = () => ({ left: element.scrollLeft, top: element.scrollTop });
    const zoomTo = (next: number, anchor: Point, at: Point, isPinching: boolean) => {
      scale.current = next;
      pendingScroll.current = scrollKeeping(anchor, at, next);
      setZoom({ scale: next, isPinching });
    };

    const onStart = (event: TouchEvent) => {
      if (event.touches.length === 2) {
        const at = middle(event.touches);
        pinch = {
          distance: Math.max(1, distance(event.touches[0], event.touches[1])),
          scale: scale.current,
          anchor: contentPoint(scroll(), at, scale.current),
        };
        tap = null;
        setZoom({ scale: scale.current, isPinching: true });
      } else if (event.touches.length === 1) {
        touchStart = { x: event.touches[0].clientX, y: event.touches[0].clientY };
        moved = false;
      } else {
        tap = null;
      }
    };
    const onMove = (event: TouchEvent) => {
      if (pinch && event.touches.length === 2) {
        event.preventDefault();
        const next = clampZoom(
          (pinch.scale * distance(event.touches[0], event.touches[1])) / pinch.distance,
          max,
        );
        zoomTo(next, pinch.anchor, middle(event.touches), true);
      } else if (touchStart && event.touches.length === 1) {
        const t = event.touches[0];
        if (Math.hypot(t.clientX - touchStart.x, t.clientY - touchStart.y) > TAP_SLOP) moved = true;
      }
    };
    const onEnd = (event: TouchEvent) => {
      if (pinch) {
        if (event.touches.length < 2) {
          pinch = null;
          setZoom({ scale: scale.current, isPinching: false });
        }
        return;
      }
      if (event.touches.length > 0 || moved || !touchStart) return;
      // Taps on the controls among the pages stay taps.
      if (event.target instanceof Element && event.target.closest('button, a, input, [role="button"]'))
        return;
      const now = event.timeStamp;
      const at = local(touchStart.x, touchStart.y);
      if (
        tap &&
        now - tap.time < DOUBLE_TAP_MS &&
        Math.hypot(at.x - tap.at.x, at.y - tap.at.y) < DOUBLE_TAP_SLOP
      ) {
        tap = null;
        event.preventDefault();
        zoomTo(doubleTapTarget(scale.current), contentPoint(scroll(), at, scale.current), at, false);
      } else {
        tap = { at, time: now };
      }
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd, { passive: false });
    element.addEventListener('touchcancel', onEnd, { passive: false });
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, max]);

  return zoom;
}
