/**
 * What the overlays need of the route stack: which route is on top, the back request, and word of
 * routes that left. The navigator provides it; the app's composition root hands it over, so that the
 * overlays stay below the navigation and the screens.
 */
export type OverlayRouteSource = {
  topKey(): number | null;
  /** The newest handler runs first; returning true consumes the back request. Returns the remover. */
  addBackHandler(fn: () => boolean): () => void;
  subscribe(fn: () => void): () => void;
  onRoutesRemoved(fn: (keys: number[]) => void): () => void;
};

// Before a route stack is attached every overlay belongs to no route and back requests pass by.
const detached: OverlayRouteSource = {
  topKey: () => null,
  addBackHandler: () => () => {},
  subscribe: () => () => {},
  onRoutesRemoved: () => () => {},
};

let source: OverlayRouteSource = detached;
let detach = () => {};
const removedListeners = new Set<(keys: number[]) => void>();
const changeListeners = new Set<() => void>();
let unsubscribeChanges = () => {};

function relayChanges(): void {
  for (const fn of changeListeners) fn();
}

export const OverlayRoutes = {
  /** Binds the overlays to the app's route stack; returns the unbinding. */
  attach(routes: OverlayRouteSource): () => void {
    detach();
    unsubscribeChanges();
    source = routes;
    const stopRemoved = routes.onRoutesRemoved((keys) => {
      for (const fn of removedListeners) fn(keys);
    });
    unsubscribeChanges = routes.subscribe(relayChanges);
    detach = () => {
      stopRemoved();
      unsubscribeChanges();
      unsubscribeChanges = () => {};
      source = detached;
      detach = () => {};
    };
    return () => detach();
  },
  topKey: (): number | null => source.topKey(),
  addBackHandler: (fn: () => boolean): (() => void) => source.addBackHandler(fn),
  /** Route changes, from whichever stack is attached now or later. */
  subscribe(fn: () => void): () => void {
    changeListeners.add(fn);
    return () => changeListeners.delete(fn);
  },
  onRoutesRemoved(fn: (keys: number[]) => void): () => void {
    removedListeners.add(fn);
    return () => removedListeners.delete(fn);
  },
};
