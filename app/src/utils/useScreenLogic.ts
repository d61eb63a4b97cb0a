import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenStore } from './ScreenStore';

const noSubscription = () => () => {};
const nothing = () => null;

type StateOf<L> = L extends ScreenStore<infer S> ? S : never;

/**
 * Creates a screen's logic when the page mounts, starts it on the next turn (so a development
 * double mount starts it once) and disposes of it when the page goes.
 */
export function useScreenLogic<L extends ScreenStore<object>>(
  create: () => L,
  start: (logic: L) => void,
  dispose: (logic: L) => void,
): [L | null, StateOf<L> | null] {
  const [logic, setLogic] = useState<L | null>(null);
  useEffect(() => {
    const created = create();
    setLogic(created);
    const timer = setTimeout(() => start(created), 0);
    return () => {
      clearTimeout(timer);
      dispose(created);
    };
    // The logic lives exactly as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = useSyncExternalStore<StateOf<L> | null>(
    logic ? logic.subscribe : noSubscription,
    logic ? (logic.getSnapshot as () => StateOf<L>) : nothing,
  );
  return [logic, state];
}
