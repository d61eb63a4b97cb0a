import type { ReactElement } from 'react';
import { OverlayRoutes } from './overlayRoutes';
import { Store } from './ScreenStore';

export type OverlayKind = 'sheet' | 'dialog';

export type OverlayEntry = {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly view: ReactElement;
  /**
   * A tap on the dimmed area closes it. A sheet also follows a drag down when dismissible, and the
   * back request closes any sheet; a dialog that is not dismissible stays on back as well.
   */
  readonly dismissible: boolean;
  /** The route that was on top when it opened; it shows only while that route is on top. */
  readonly owner: number | null;
  readonly closing: boolean;
};

type Live = OverlayEntry & { resolve: (v: unknown) => void; removeBack: () => void };

const CLOSE_ANIMATION_MS = 220;

let entries: Live[] = [];
const shown = new Store<readonly OverlayEntry[]>([]);
let nextId = 1;

function publish() {
  shown.set(entries.map(({ resolve: _r, removeBack: _b, ...rest }) => rest));
}

OverlayRoutes.onRoutesRemoved((keys) => {
  for (const e of entries) if (e.owner !== null && keys.includes(e.owner)) closeOverlay(e.id, undefined);
});

function isShowing(e: OverlayEntry): boolean {
  return !e.closing && (e.owner === null || e.owner === OverlayRoutes.topKey());
}

export function openOverlay<T>(
  kind: OverlayKind,
  view: ReactElement,
  dismissible: boolean,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const removeBack = OverlayRoutes.addBackHandler(() => {
      const e = entries.find((x) => x.id === id);
      if (!e || !isShowing(e)) return false;
      if (e.kind === 'sheet' || e.dismissible) closeOverlay(id, undefined);
      return true;
    });
    entries = [
      ...entries,
      {
        id,
        kind,
        view,
        dismissible,
        owner: OverlayRoutes.topKey(),
        closing: false,
        resolve: resolve as (v: unknown) => void,
        removeBack,
      },
    ];
    publish();
  });
}

/** Resolves the opener's promise at once; the element leaves after its closing animation. */
export function closeOverlay(id: number, value: unknown): void {
  const e = entries.find((x) => x.id === id);
  if (!e || e.closing) return;
  e.removeBack();
  entries = entries.map((x) => (x.id === id ? { ...x, closing: true } : x));
  publish();
  e.resolve(value);
  setTimeout(() => {
    entries = entries.filter((x) => x.id !== id);
    publish();
  }, CLOSE_ANIMATION_MS);
}

export const overlayStore = {
  subscribe: shown.subscribe,
  getSnapshot: shown.getSnapshot,
  /** The open (not closing) overlays of one kind, oldest first; for tests. */
  open(kind?: OverlayKind): readonly OverlayEntry[] {
    return shown.getSnapshot().filter((e) => !e.closing && (kind === undefined || e.kind === kind));
  },
};
