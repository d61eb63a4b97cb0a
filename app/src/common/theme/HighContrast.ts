import { getPreferences } from '../../platform/preferences';
import { Store, useScreenStore } from '../../utils/ScreenStore';
import { HIGH_CONTRAST_CLASS } from './ThemeMetaData';
import { FirstScreenHint } from '../../shell/firstScreenHint';

export const HIGH_CONTRAST_KEY = 'high_contrast';

const isOnStore = new Store(false);

function apply(on: boolean): void {
  document.documentElement.classList.toggle(HIGH_CONTRAST_CLASS, on);
  isOnStore.set(on);
  FirstScreenHint.highContrast(on);
}

const SYSTEM_QUERY = '(prefers-contrast: more)';
// Until the person chooses in the settings, the app follows the system's request for more contrast.
let followsSystem = false;

function systemAsksForMore(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(SYSTEM_QUERY)
    : null;
}

function followSystem(): void {
  const query = systemAsksForMore();
  followsSystem = true;
  apply(query?.matches ?? false);
  query?.addEventListener('change', (event) => {
    if (followsSystem) apply(event.matches);
  });
}

/**
 * The "高对比度" setting: what the person chose, kept across starts; until they choose, on exactly
 * while the system asks for more contrast.
 */
export const HighContrast = {
  get isOn(): boolean {
    return isOnStore.getSnapshot();
  },
  /** Applies what was stored, else the system's wish; a store that cannot be read follows the system. */
  async restore(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await (await getPreferences()).getString(HIGH_CONTRAST_KEY);
    } catch (error) {
      console.error(error);
    }
    if (stored === '1' || stored === '0') apply(stored === '1');
    else followSystem();
  },
  /** Applies the setting at once and stores it for the next start. */
  async set(on: boolean): Promise<void> {
    followsSystem = false;
    apply(on);
    await (await getPreferences()).setString(HIGH_CONTRAST_KEY, on ? '1' : '0');
  },
  subscribe: isOnStore.subscribe,
};

export function useHighContrast(): boolean {
  return useScreenStore(isOnStore);
}
