import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Navigator } from '../../routers/Navigator';
import { Picture } from '../shares/Picture';
import './detail.css';

export const HINT_AUTO_CLOSE_MS = 6000;
const EDGE = 20;

type Anchor = { x: number; y: number };

/** The veil covers everything but this rectangle around the icon, so the icon stays tappable. */
export function passThroughRect({ x, y }: Anchor) {
  return { left: x - 100, top: y - 100, width: 200, height: 160 };
}

/** A "?" that opens a balloon above itself with `hint`; it closes on a second tap, the veil, back or after 6 s. */
export function HintIcon({ hint }: { hint: string }) {
  const icon = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setAnchor(null);
  };

  const toggle = () => {
    if (anchor) {
      close();
      return;
    }
    const box = icon.current?.getBoundingClientRect();
    if (!box) return;
    timer.current = setTimeout(close, HINT_AUTO_CLOSE_MS);
    setAnchor({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };

  // Back closes the open balloon first and keeps the screen.
  useEffect(() => {
    if (!anchor) return;
    return Navigator.addBackHandler(() => {
      close();
      return true;
    });
  }, [anchor]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <>
      <button
        ref={icon}
        type="button"
        className="qh-hint-icon qh-hit-area"
        aria-label="说明"
        aria-expanded={anchor != null}
        onClick={toggle}
      >
        <Picture src="assets/images/common_icon_?.png" width={18} height={18} />
      </button>
      {anchor ? createPortal(<Balloon hint={hint} anchor={anchor} onClose={close} />, document.body) : null}
    </>
  );
}

function Balloon({ hint, anchor, onClose }: { hint: string; anchor: Anchor; onClose: () => void }) {
  const hole = passThroughRect(anchor);
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const maxWidth = Math.min(300, vw - 2 * EDGE);
  const balloon = useRef<HTMLDivElement>(null);
  // A short hint makes a narrow balloon: it is measured first, then centred over the icon.
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    setWidth(balloon.current?.getBoundingClientRect().width ?? 0);
  }, [hint, maxWidth]);
  const left = width == null ? EDGE : Math.min(Math.max(EDGE, anchor.x - width / 2), vw - EDGE - width);
  const arrow = Math.min(Math.max(6, anchor.x - left - 7), Math.max(6, (width ?? 0) - 20));
  // Four veil strips around the hole: taps inside the hole reach the page, taps on a strip close.
  const strips = [
    { left: 0, top: 0, width: vw, height: Math.max(0, hole.top) },
    { left: 0, top: hole.top + hole.height, width: vw, height: Math.max(0, vh - hole.top - hole.height) },
    { left: 0, top: hole.top, width: Math.max(0, hole.left), height: hole.height },
    {
      left: hole.left + hole.width,
      top: hole.top,
      width: Math.max(0, vw - hole.left - hole.width),
      height: hole.height,
    },
  ];
  return (
    <div className="qh-hint-layer">
      {strips.map((s, i) => (
        <div key={i} className="qh-hint-veil" data-testid="hint-veil" style={s} onClick={onClose} />
      ))}
      <div className="qh-hint-hole" style={hole} aria-hidden="true" />
      <div
        ref={balloon}
        role="tooltip"
        className="qh-hint-balloon bodyText1"
        style={{
          left,
          bottom: vh - anchor.y + 14,
          maxWidth,
          visibility: width == null ? 'hidden' : undefined,
        }}
      >
        {hint}
        <span className="qh-hint-arrow" style={{ left: arrow }} />
      </div>
    </div>
  );
}
