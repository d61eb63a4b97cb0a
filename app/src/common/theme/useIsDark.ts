/*
 * Reads the system colour scheme through a media query and offers it to React as an external
 * store; where `matchMedia` is missing, the answer is false and nothing is subscribed.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

function subscribe(onChange: () => void): () => void {
  const mql = media();
  if (!mql) return () => {};
  mql.addEventListener('change', onChange);
  // `matchMedia` gives a new object per call, so removal needs this same `mql`.
  return () => mql.removeEventListener('change', onChange);
}

export function isDarkNow(): boolean {
  return media()?.matches ?? false;
}

/** True while the system's dark appearance is on; follows changes live. */
export function useIsDark(): boolean {
  return useSyncExternalStore(subscribe, isDarkNow, () => false);
}
