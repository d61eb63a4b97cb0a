/*
 * Creates the preferences store on first request and hands that same instance to every later
 * caller.
 */
import { CapacitorPreferences } from './capacitor';
import type { PreferencesPlugin } from './definitions';

export * from './definitions';

let store: PreferencesPlugin | null = null;

/** The preferences store of this installation. */
export async function getPreferences(): Promise<PreferencesPlugin> {
  store ??= new CapacitorPreferences();
  return store;
}
