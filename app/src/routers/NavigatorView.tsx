import { memo, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { JSX, RefObject } from 'react';
import { Navigator, RouteContext } from './Navigator';
import type { NavigatorSnapshot, RouteContextValue, RouteLayer } from './Navigator';
import './NavigatorView.css';

export type RouteBuilders = Record<string, () => JSX.Element>;

const EXIT_FALLBACK_MS = 400;
const EDGE_WIDTH = 24;

/**
 * The builder is the only prop, so a page does not render again when its layer merely changes
 * state or index, as long as the route table hands over the same function.
 */
const Page = memo(function Page({ build }: { build: () => JSX.Element }) {
  return build();
});

function Layer({
  layer,
  index,
  routes,
  isNew,
}: {
  layer: RouteLayer;
  index: number;
  routes: RouteBuilders;
  isNew: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Snapshots carry new layer objects each time; memoising on the fields keeps the context value
  // the same, so its consumers do not render again for nothing.
  const value = useMemo<RouteContextValue>(
    () => ({ key: layer.key, path: layer.path, args: layer.args, index }),
    [layer.key, layer.path, layer.args, index],
  );

  useEffect(() => {
    if (layer.state !== 'exiting' && layer.state !== 'replaced') return;
    // Replaced routes wait under the incoming page; the fallback covers a missed animationend.
    const t = setTimeout(() => Navigator.finishExit(layer.key), EXIT_FALLBACK_MS);
    return () => clearTimeout(t);
  }, [layer.state, layer.key]);

  const build = routes[layer.path];
  const classes = [
    'qh-route',
    layer.state === 'below' ? 'qh-below' : '',
    layer.state === 'top' && isNew ? 'qh-entering' : '',
    layer.state === 'exiting' ? 'qh-exiting' : '',
    layer.state === 'replaced' ? 'qh-replaced' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const hidden = layer.state !== 'top';
  return (
    <div
      ref={ref}
      className={classes}
      data-route={layer.path}
      aria-hidden={hidden ? true : undefined}
      inert={hidden ? true : undefined}
      onAnimationEnd={(e) => {
        // Animation events bubble, so one that ends on an element inside the page must not count
        // as the end of the exit.
        if (e.target === e.currentTarget && layer.state === 'exiting') Navigator.finishExit(layer.key);
      }}
    >
      <RouteContext.Provider value={value}>{build ? <Page build={build} /> : null}</RouteContext.Provider>
    </div>
  );
}

/** The page stack: every route stays mounted while covered; pages slide in from the right. */
export function NavigatorView({ routes }: { routes: RouteBuilders }) {
  const snapshot = useSyncExternalStore(Navigator.subscribe, Navigator.getSnapshot, Navigator.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  // The first route appears without sliding in; later ones do.
  const seen = useRef<Set<number> | null>(null);
  if (seen.current === null) seen.current = new Set(snapshot.stack.map((r) => r.key));
  const newKeys = new Set(snapshot.stack.map((r) => r.key).filter((k) => !seen.current!.has(k)));
  useEffect(() => {
    snapshot.stack.forEach((r) => seen.current!.add(r.key));
  });

  useEdgeSwipe(root);
  useSettledMark(root, snapshot);

  // A leaving page keeps the position it had, so its title bar does not change while it slides away.
  const lastIndex = useRef(new Map<number, number>());
  snapshot.stack.forEach((r, i) => lastIndex.current.set(r.key, i));
  const live = new Set(snapshot.layers.map((l) => l.key));
  for (const key of lastIndex.current.keys()) if (!live.has(key)) lastIndex.current.delete(key);
  return (
    <div ref={root} className="qh-stack">
      {snapshot.layers.map((layer) => (
        <Layer
          key={layer.key}
          layer={layer}
          index={lastIndex.current.get(layer.key) ?? 0}
          routes={routes}
          isNew={newKeys.has(layer.key)}
        />
      ))}
    </div>
  );
}

/**
 * Says on the stack whether pages are still sliding: `data-navigation` is "moving" from a push, pop or
 * replace (or a dragged page springing back) until every page's slide has ended and the pages that
 * left are gone, then "settled". Whoever measures or drags what a page shows waits for "settled".
 */
function useSettledMark(root: RefObject<HTMLDivElement | null>, snapshot: NavigatorSnapshot) {
  const check = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let generation = 0;
    const slides = () =>
      typeof el.getAnimations === 'function'
        ? el
            .getAnimations({ subtree: true })
            // A leaving page's slide holds its last frame once over: finished, no longer sliding.
            .filter(
              (a) =>
                a.playState !== 'finished' &&
                a.playState !== 'idle' &&
                (a.effect as KeyframeEffect | null)?.target?.parentElement === el,
            )
        : [];
    const settle = () => {
      const mine = ++generation;
      // Asking for the animations brings styles up to date, so a slide this commit began is among them.
      const running = slides();
      const leaving = el.querySelector(':scope > .qh-exiting, :scope > .qh-replaced') !== null;
      el.dataset.navigation = running.length === 0 && !leaving ? 'settled' : 'moving';
      // Pages that left without a slide of their own go with the next snapshot, which checks again.
      if (running.length === 0) return;
      void Promise.allSettled(running.map((a) => a.finished)).then(() => {
        if (mine === generation) settle();
      });
    };
    const onStart = (e: Event) => {
      if (e.target instanceof Element && e.target.parentElement === el) settle();
    };
    el.addEventListener('transitionrun', onStart);
    el.addEventListener('animationstart', onStart);
    check.current = settle;
    return () => {
      generation += 1;
      check.current = null;
      el.removeEventListener('transitionrun', onStart);
      el.removeEventListener('animationstart', onStart);
    };
  }, [root]);
  useLayoutEffect(() => check.current?.(), [snapshot]);
}

/** A drag from the left edge moves the top page along; far or fast enough, it is a back request. */
function useEdgeSwipe(root: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let drag: {
      x0: number;
      y0: number;
      t0: number;
      top: HTMLElement;
      under: HTMLElement | null;
      dx: number;
      live: boolean;
    } | null = null;

    const topLayer = () => {
      // Layers are rendered bottom first, so after leaving ones are filtered out the last is the
      // top page and the one before it lies directly beneath.
      const layers = Array.from(
        el.querySelectorAll<HTMLElement>(':scope > .qh-route:not(.qh-exiting):not(.qh-replaced)'),
      );
      return { top: layers[layers.length - 1] ?? null, under: layers[layers.length - 2] ?? null };
    };

    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1 || !Navigator.canPop()) return;
      const t = e.touches[0];
      if (t.clientX > EDGE_WIDTH) return;
      const { top, under } = topLayer();
      if (!top) return;
      drag = { x0: t.clientX, y0: t.clientY, t0: e.timeStamp, top, under, dx: 0, live: false };
    };
    const onMove = (e: TouchEvent) => {
      if (!drag) return;
      const t = e.touches[0];
      const dx = t.clientX - drag.x0;
      const dy = t.clientY - drag.y0;
      if (!drag.live) {
        // More than 12 px of mainly vertical movement is taken as scrolling and ends the drag.
        // Otherwise it goes live at 8 px to the right; until then the touch is left to the
        // browser.
        if (Math.abs(dy) > 12 && Math.abs(dy) > Math.abs(dx)) {
          drag = null;
          return;
        }
        if (dx < 8) return;
        drag.live = true;
        drag.top.classList.add('qh-dragging');
        if (drag.under) drag.under.style.visibility = 'visible';
      }
      e.preventDefault();
      drag.dx = Math.max(0, dx);
      const w = el.clientWidth || 1;
      drag.top.style.transform = `translateX(${drag.dx}px)`;
      // The page beneath starts 30% to the left and arrives as the top one leaves: at a width of
      // 400 and a drag of 100 px it stands at -22.5%.
      if (drag.under) drag.under.style.transform = `translateX(${-30 * (1 - drag.dx / w)}%)`;
    };
    const onEnd = (e: TouchEvent) => {
      if (!drag) return;
      const d = drag;
      drag = null;
      if (!d.live) return;
      const w = el.clientWidth || 1;
      // Pixels per millisecond, averaged from the first touch. On a 400 px wide stack a drag
      // beyond 140 px leaves at any speed; 60 px in 100 ms gives 0.6 and leaves too, while 30 px
      // does not, however fast.
      const speed = d.dx / Math.max(1, e.timeStamp - d.t0);
      // A cancelled touch (the system took the gesture, e.g. the browser's own swipe back) never leaves.
      const leave = e.type === 'touchend' && (d.dx > w * 0.35 || (speed > 0.5 && d.dx > 40));
      d.top.classList.remove('qh-dragging');
      const release = () => {
        d.top.style.transform = '';
        if (d.under) {
          d.under.style.transform = '';
          d.under.style.visibility = '';
        }
      };
      if (!leave) {
        release();
        return;
      }
      d.top.style.setProperty('--qh-exit-from', `${d.dx}px`);
      const before = Navigator.topKey();
      // An interceptor may take its time to answer, so the pages hold their dragged positions
      // until then. If the same route is still on top afterwards, the exit offset is removed and
      // both pages return to their normal places.
      void Navigator.maybePop().then(() => {
        if (Navigator.topKey() === before) {
          d.top.style.removeProperty('--qh-exit-from');
        }
        release();
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive: browsers ignore preventDefault in passive listeners, and the page would
    // scroll during the drag.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [root]);
}
