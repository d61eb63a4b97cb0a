import { useSyncExternalStore } from 'react';

/**
 * A screen's state as an immutable snapshot, replaced on every change; React reads it through
 * `useSyncExternalStore`, and tests read `state` with no React at all.
 */
export class ScreenStore<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get state(): S {
    return this.snapshot;
  }

  protected setState(patch: Partial<S>): void {
    this.replaceState({ ...this.snapshot, ...patch });
  }

  /** Takes `next` itself as the snapshot. */
  protected replaceState(next: S): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;
}

/** The current state of a store that outlives the component reading it. */
export function useScreenStore<S extends object>(store: ScreenStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
