import { getPreferences } from '../../platform/preferences';
import { Store, useScreenStore } from '../../utils/ScreenStore';
import { HIGH_CONTRAST_CLASS } from './ThemeMetaData';
import { FirstScreenHint } from '../../shell/firstScreenHint';
import { SystemContrast } from '../../platform/system-contrast';

export const HIGH_CONTRAST_KEY = 'high_contrast';

const isOnStore = new Store(false);

function apply(on: boolean): void {
  document.documentElement.classList.toggle(HIGH_CONTRAST_CLASS, on);
  isOnStore.set(on);
  FirstScreenHint.highContrast(on);
}

// Until the person chooses, the app follows the system's request for more contrast.
let followsSystem = false;
let listening = false;
// Changes the system has reported; an answer asked for before the latest of them is stale.
let changesHeard = 0;

async function followSystem(): Promise<void> {
  followsSystem = true;
  if (!listening) {
    listening = true;
    // Asked for before the answer, so that a change made while the answer is on its way is heard.
    SystemContrast.addListener('change', ({ moreContrast }) => {
      changesHeard += 1;
      if (followsSystem) apply(moreContrast);
    }).catch((error: unknown) => console.error(error));
  }
  const heardBefore = changesHeard;
  try {
    const { moreContrast } = await SystemContrast.getState();
    if (followsSystem && changesHeard === heardBefore) apply(moreContrast);
  } catch (error) {
    // A native package built without the setting's plugin: the default colours, and the person's switch.
    console.error(error);
    if (followsSystem && changesHeard === heardBefore) apply(false);
  }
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
    else await followSystem();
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
