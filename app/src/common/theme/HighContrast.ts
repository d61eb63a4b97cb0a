import { useSyncExternalStore } from 'react';
import { getPreferences } from '../../platform/preferences';
import { HIGH_CONTRAST_CLASS } from './ThemeMetaData';

export const HIGH_CONTRAST_KEY = 'high_contrast';

let isOn = false;
const listeners = new Set<() => void>();

function apply(on: boolean): void {
  isOn = on;
  document.documentElement.classList.toggle(HIGH_CONTRAST_CLASS, on);
  listeners.forEach((listener) => listener());
}

/** The "高对比度" setting: off unless the user turned it on, and kept across starts. */
export const HighContrast = {
  get isOn(): boolean {
    return isOn;
  },
  /** Applies what was stored; a store that cannot be read leaves the default colours. */
  async restore(): Promise<void> {
    try {
      apply((await (await getPreferences()).getString(HIGH_CONTRAST_KEY)) === '1');
    } catch (error) {
      console.error(error);
    }
  },
  /** Applies the setting at once and stores it for the next start. */
  async set(on: boolean): Promise<void> {
    apply(on);
    await (await getPreferences()).setString(HIGH_CONTRAST_KEY, on ? '1' : '0');
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useHighContrast(): boolean {
  return useSyncExternalStore(HighContrast.subscribe, () => isOn);
}
