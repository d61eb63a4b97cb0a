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

/** The "高对比度" setting: off unless the user turned it on, and kept across starts. */
export const HighContrast = {
  get isOn(): boolean {
    return isOnStore.getSnapshot();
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
  subscribe: isOnStore.subscribe,
};

export function useHighContrast(): boolean {
  return useScreenStore(isOnStore);
}
