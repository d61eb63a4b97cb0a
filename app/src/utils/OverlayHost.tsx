/*
 * Draws the entries of the overlay stack as bottom sheets or dialogs and turns taps and drags into
 * close requests. `OverlayHost` subscribes to both the stack and the top route, and gives each
 * entry an `Overlay`, whose context lets the view close itself with a value. Barrier taps and
 * drags use the same handle but pass no value. An entry whose page is covered stays mounted and is
 * only marked hidden, so its view keeps its React state.
 */
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { OverlayRoutes } from './overlayRoutes';
import { CommonThemeData } from '../common/theme/common';
import { ModalContext } from './modalContext';
import type { ModalHandle } from './modalContext';
import { closeOverlay, overlayStore } from './overlayStack';
import type { OverlayEntry } from './overlayStack';
import { SCREEN_RECORD_OVERLAY_ATTRIBUTE } from '../platform/screen-recorder/definitions';
import './overlays.css';

/** A dismissible sheet follows a downward drag and closes when let go far or fast enough. */
function useDragToClose(sheet: RefObject<HTMLDivElement | null>, enabled: boolean, close: () => void) {
  useEffect(() => {
    const el = sheet.current;
    if (!el || !enabled) return;
    let start: { y: number; t: number } | null = null;
    let dy = 0;
    // Walks from the touched element up to the sheet, exclusive. If something in between is
    // scrolled down, the gesture belongs to that content, which must be able to scroll back up
    // without dragging the sheet.
    const scrolledInside = (target: EventTarget | null) => {
      for (let n = target as HTMLElement | null; n && n !== el; n = n.parentElement) {
        if (n.scrollTop > 0) return true;
      }
      return false;
    };
    const onStart = (e: TouchEvent) => {
      start =
        e.touches.length === 1 && !scrolledInside(e.target)
          ? { y: e.touches[0].clientY, t: e.timeStamp }
          : null;
      dy = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      // Upward movement counts as 0, so the sheet can't be pulled above its resting place.
      dy = Math.max(0, e.touches[0].clientY - start.y);
      // With a transition active the sheet would lag behind the finger; `onEnd` restores it.
      el.style.transition = 'none';
      el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
    };
    const onEnd = (e: TouchEvent) => {
      if (!start) return;
      // Pixels per millisecond; the minimum of 1 avoids dividing by zero when both events carry
      // the same timestamp.
      const speed = dy / Math.max(1, e.timeStamp - start.t);
      start = null;
      el.style.transition = '';
      // For a sheet 400px high, more than 120px closes at any speed. A drag of 40px in 50ms (0.8)
      // also closes, but 40px in 100ms (0.4) springs back. The 30px floor keeps a tiny quick
      // twitch from closing it.
      if (dy > el.offsetHeight * 0.3 || (speed > 0.6 && dy > 30)) {
        // Saves the drag offset in a custom property, because the inline transform holding it is
        // cleared below.
        el.style.setProperty('--qh-sheet-from', `${dy}px`);
        close();
      }
      el.style.transform = '';
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [sheet, enabled, close]);
}

function Overlay({ entry, visible }: { entry: OverlayEntry; visible: boolean }) {
  const sheetRef = useRef<HTMLDivElement>(null);
  const handle = useMemo<ModalHandle>(
    () => ({ close: (value?: unknown) => closeOverlay(entry.id, value) }),
    [entry.id],
  );
  // Must keep its identity between renders: it is a dependency of the drag effect, and a new
  // function would re-attach the listeners and lose a drag under way.
  const closePlain = useCallback(() => handle.close(), [handle]);
  useDragToClose(sheetRef, entry.kind === 'sheet' && entry.dismissible && !entry.closing, closePlain);
  const layerClass = [
    entry.kind === 'sheet' ? 'qh-sheet-layer' : 'qh-dialog-layer',
    entry.closing ? 'qh-closing' : '',
    visible ? '' : 'qh-overlay-hidden',
    CommonThemeData.padMode ? 'qh-tablet' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <ModalContext.Provider value={handle}>
      <div
        className={layerClass}
        aria-hidden={entry.closing || !visible ? true : undefined}
        {...{ [SCREEN_RECORD_OVERLAY_ATTRIBUTE]: '' }}
      >
        <div
          className="qh-barrier"
          data-testid="overlay-barrier"
          onClick={() => {
            if (entry.dismissible) handle.close();
          }}
        />
        {entry.kind === 'sheet' ? (
          <div ref={sheetRef} className="qh-sheet" role="dialog" aria-modal="true">
            {entry.view}
          </div>
        ) : (
          <div
            className="qh-dialog"
            role="dialog"
            aria-modal="true"
            onClick={(e) => {
              // Clicks inside the view bubble up here too; only one on the surrounding element
              // itself counts as outside.
              if (e.target === e.currentTarget && entry.dismissible) handle.close();
            }}
          >
            {entry.view}
          </div>
        )}
      </div>
    </ModalContext.Provider>
  );
}

/** Bottom sheets and centred dialogs, each shown only while the page that opened it is on top. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  const topKey = useSyncExternalStore(
    OverlayRoutes.subscribe,
    () => OverlayRoutes.topKey(),
    () => OverlayRoutes.topKey(),
  );
  // An entry without an owner shows over any page. One owned by route 3 hides while route 4 is on
  // top and returns afterwards; a closing entry stays visible even if its page is no longer on
  // top.
  return (
    <>
      {entries.map((e) => (
        <Overlay key={e.id} entry={e} visible={e.owner === null || e.owner === topKey || e.closing} />
      ))}
    </>
  );
}
