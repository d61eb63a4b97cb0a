import { CapacitorPreferences } from './capacitor';
import type { PreferencesStore } from './definitions';

export type { PreferencesStore } from './definitions';

let store: PreferencesStore | null = null;

/** The preferences store of this installation. */
export async function getPreferences(): Promise<PreferencesStore> {
  store ??= new CapacitorPreferences();
  return store;
}
