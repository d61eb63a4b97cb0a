import { useSyncExternalStore } from 'react';

/**
 * A value that changes over time, replaced as a whole on every change; React reads it through
 * `useSyncExternalStore`, and tests read it with no React at all.
 */
export class Store<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly getSnapshot = (): T => this.value;

  set(next: T): void {
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A screen's state as an immutable snapshot, changed only by the screen's own logic. */
export class ScreenStore<S extends object> {
  private readonly store: Store<S>;

  constructor(initial: S) {
    this.store = new Store(initial);
  }

  get state(): S {
    return this.store.getSnapshot();
  }

  protected setState(patch: Partial<S>): void {
    this.store.set({ ...this.state, ...patch });
  }

  /** Takes `next` itself as the snapshot. */
  protected replaceState(next: S): void {
    this.store.set(next);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly getSnapshot = (): S => this.store.getSnapshot();
}

/** The current value of a store that outlives the component reading it. */
export function useScreenStore<T>(store: Pick<Store<T>, 'subscribe' | 'getSnapshot'>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
