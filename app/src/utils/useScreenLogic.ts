import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenStore } from './ScreenStore';

type StateOf<L> = L extends ScreenStore<infer S> ? S : never;

/**
 * Gives a page its screen logic from the page's first render on, starts it on the next turn and
 * disposes of it when the page goes.
 *
 * The logic exists before any effect runs: a field typed into or autofilled the moment it appears
 * reaches the logic instead of a page that has none yet. A development double mount runs the cleanup
 * and the effect again at once; the disposal waits a turn, so the same logic (with what was typed)
 * lives on and is started once.
 */
export function useScreenLogic<L extends ScreenStore<object>>(
  create: () => L,
  start: (logic: L) => void,
  dispose: (logic: L) => void,
): [L, StateOf<L>] {
  const [logic] = useState(create);
  const disposal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(disposal.current);
    const timer = setTimeout(() => start(logic), 0);
    return () => {
      clearTimeout(timer);
      disposal.current = setTimeout(() => dispose(logic), 0);
    };
    // The logic lives exactly as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [logic]);
  const state = useSyncExternalStore<StateOf<L>>(logic.subscribe, logic.getSnapshot as () => StateOf<L>);
  return [logic, state];
}
