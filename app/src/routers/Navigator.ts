import { createContext, useContext, useEffect, useRef, useCallback } from 'react';
import { LogUtil } from '../utils/LogUtil';

export type RouteArgs = Record<string, unknown>;

type Interceptor = () => boolean | Promise<boolean>;
type BackHandler = () => boolean;

export type RouteEntry = {
  readonly key: number;
  readonly path: string;
  readonly args: RouteArgs;
};

/** A route as the stack view draws it: `exiting` ones are animating away and already gone from the stack. */
export type RouteLayer = RouteEntry & { readonly state: 'top' | 'below' | 'exiting' | 'replaced' };

export type NavigatorSnapshot = {
  readonly layers: readonly RouteLayer[];
  readonly stack: readonly RouteEntry[];
};

export class RouteNotFoundError extends Error {
  override name = 'RouteNotFoundError';
  constructor(path: string) {
    super(`No route is registered for "${path}"; navigate with a RouterPath constant.`);
  }
}

export class NavigatorNotStartedError extends Error {
  override name = 'NavigatorNotStartedError';
  constructor() {
    super('The navigator has no routes yet; start it with the initial route before navigating.');
  }
}

type Live = RouteEntry & {
  resolve: (value: unknown) => void;
  interceptors: Interceptor[];
};

/**
 * A stack of named routes. Every route stays alive while covered; only the top one is shown.
 * Every way of going back (title-bar arrow, hardware back, browser back, edge swipe) ends in maybePop.
 */
export class StackNavigator {
  private stack: Live[] = [];
  private exiting: { entry: RouteEntry; state: 'exiting' | 'replaced' }[] = [];
  private known: ReadonlySet<string> | null = null;
  private nextKey = 1;
  private backHandlers: BackHandler[] = [];
  private listeners = new Set<() => void>();
  private removedListeners = new Set<(keys: number[]) => void>();
  private snapshot: NavigatorSnapshot = { layers: [], stack: [] };
  private popping = false;

  /** Sets the registered paths and opens the first route as the only one. */
  start(initialPath: string, paths: Iterable<string>): void {
    this.known = new Set(paths);
    this.check(initialPath);
    const removed = this.stack.splice(0);
    this.exiting = [];
    this.stack.push(this.make(initialPath, {}, () => {}));
    this.finish(removed.map((r) => r.key));
    removed.forEach((r) => r.resolve(undefined));
  }

  push<T = unknown>(path: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.open<T>(path, args, (entry) => {
      this.stack.push(entry);
      return [];
    });
  }

  /** The new route takes the top one's place; the replaced route's push resolves with nothing. */
  replace<T = unknown>(path: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.open<T>(path, args, (entry) => {
      const old = this.stack.pop();
      this.stack.push(entry);
      if (old) this.exiting.push({ entry: strip(old), state: 'replaced' });
      return old ? [old] : [];
    });
  }

  /** The new route is left alone on the stack: back cannot return to anything below it. */
  pushAndRemoveAll<T = unknown>(path: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.open<T>(path, args, (entry) => {
      const removed = this.stack.splice(0);
      const top = removed[removed.length - 1];
      this.exiting = top ? [{ entry: strip(top), state: 'replaced' }] : [];
      this.stack.push(entry);
      return removed;
    });
  }

  /**
   * Opens a route: `place` puts the new entry on the stack and answers the routes it took off, whose
   * pushes then resolve with nothing. The answer resolves when the new route is popped.
   */
  private open<T>(path: string, args: RouteArgs, place: (entry: Live) => Live[]): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      try {
        this.check(path);
      } catch (err) {
        reject(err);
        return;
      }
      const removed = place(this.make(path, args, resolve as (v: unknown) => void));
      this.finish(removed.map((r) => r.key));
      removed.forEach((r) => r.resolve(undefined));
    });
  }

  /** Pops the top route at once, without asking it; its push resolves with `result`. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) {
      LogUtil.e(`Navigator.pop ignored: "${this.current()}" is the only route`);
      return;
    }
    const top = this.stack.pop()!;
    this.exiting.push({ entry: strip(top), state: 'exiting' });
    this.finish([top.key]);
    top.resolve(result);
  }

  /**
   * A route closes itself: popped only while it is still the top one, so work that ends after a back
   * request or another navigation never closes the route that took its place. True when it was popped.
   */
  popRoute(key: number, result?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.key !== key) {
      LogUtil.e(`Navigator.popRoute ignored: route ${key} is not the top one ("${this.current()}")`);
      return false;
    }
    if (this.stack.length <= 1) {
      LogUtil.e(`Navigator.popRoute ignored: "${this.current()}" is the only route`);
      return false;
    }
    this.pop(result);
    return true;
  }

  /**
   * A back request. Open overlays answer first (newest first), then the top route's interceptors;
   * then the top route is popped. True when the request was used, false when there was nothing to
   * leave (the only route, not intercepted).
   */
  async maybePop(): Promise<boolean> {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]()) return true;
    }
    // A second back while an interceptor is still deciding must not pop twice.
    if (this.popping) return true;
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.interceptors.length > 0) {
      this.popping = true;
      try {
        for (const interceptor of [...top.interceptors].reverse()) {
          if (!(await interceptor())) return true;
        }
      } catch (err) {
        LogUtil.e(err);
        return true;
      } finally {
        this.popping = false;
      }
      if (this.stack[this.stack.length - 1] !== top) return true;
    }
    if (this.stack.length <= 1) return false;
    this.pop();
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  current(): string {
    return this.stack[this.stack.length - 1]?.path ?? '';
  }

  /** The paths on the stack, bottom first. */
  paths(): string[] {
    return this.stack.map((r) => r.path);
  }

  topKey(): number | null {
    return this.stack[this.stack.length - 1]?.key ?? null;
  }

  isOnStack(key: number): boolean {
    return this.stack.some((r) => r.key === key);
  }

  /** The newest handler runs first; returning true consumes the back request. Returns the remover. */
  addBackHandler(fn: BackHandler): () => void {
    this.backHandlers.push(fn);
    return () => {
      const i = this.backHandlers.lastIndexOf(fn);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  addInterceptor(key: number, fn: Interceptor): () => void {
    const route = this.stack.find((r) => r.key === key);
    if (!route) return () => {};
    route.interceptors.push(fn);
    return () => {
      const i = route.interceptors.lastIndexOf(fn);
      if (i >= 0) route.interceptors.splice(i, 1);
    };
  }

  /** The stack view calls this when a leaving route's animation is over. */
  finishExit(key: number): void {
    const before = this.exiting.length;
    this.exiting = this.exiting.filter((e) => e.entry.key !== key);
    if (this.exiting.length !== before) this.publish();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /** Called with the keys of routes that left the stack (popped, replaced or removed). */
  onRoutesRemoved(fn: (keys: number[]) => void): () => void {
    this.removedListeners.add(fn);
    return () => this.removedListeners.delete(fn);
  }

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  private check(path: string): void {
    if (!this.known) throw new NavigatorNotStartedError();
    if (!this.known.has(path)) throw new RouteNotFoundError(path);
  }

  private make(path: string, args: RouteArgs, resolve: (v: unknown) => void): Live {
    return { key: this.nextKey++, path, args, resolve, interceptors: [] };
  }

  private finish(removedKeys: number[]): void {
    this.publish();
    if (removedKeys.length > 0) this.removedListeners.forEach((fn) => fn(removedKeys));
  }

  private publish(): void {
    const stack = this.stack.map(strip);
    const live: RouteLayer[] = stack.map((r, i) => ({
      ...r,
      state: i === stack.length - 1 ? 'top' : 'below',
    }));
    const replaced = this.exiting
      .filter((e) => e.state === 'replaced')
      .map((e) => ({ ...e.entry, state: e.state }));
    const exiting = this.exiting
      .filter((e) => e.state === 'exiting')
      .map((e) => ({ ...e.entry, state: e.state }));
    // Replaced routes lie under the incoming top one; popped ones slide away above everything.
    const layers: RouteLayer[] = [...live.slice(0, -1), ...replaced, ...live.slice(-1), ...exiting];
    this.snapshot = { layers, stack };
    this.listeners.forEach((fn) => fn());
  }
}

function strip(r: Live): RouteEntry {
  return { key: r.key, path: r.path, args: r.args };
}

export const Navigator = new StackNavigator();

export type RouteContextValue = { key: number; path: string; args: RouteArgs; index: number };

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The arguments the current page was opened with. */
export function useRouteArgs(): RouteArgs {
  return useContext(RouteContext)?.args ?? EMPTY_ARGS;
}
const EMPTY_ARGS: RouteArgs = Object.freeze({});

/** The route the calling component belongs to (null outside the stack, e.g. in an overlay). */
export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/**
 * Registers a back interceptor for the calling page: the handler answers true when the page may be
 * left, false to stay. It is asked only while its route is on top.
 */
export function useBackInterceptor(handler: () => boolean | Promise<boolean>): void {
  const route = useContext(RouteContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  const key = route?.key;
  useEffect(() => {
    if (key === undefined) return;
    return Navigator.addInterceptor(key, () => ref.current());
  }, [key]);
}

/** A getter that tells whether the calling component is still mounted. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
