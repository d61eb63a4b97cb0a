/*
 * Keeps preferences as strings through the Capacitor plugin, with integers stored as decimal text
 * on top of the string methods.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from './definitions';

/** Capacitor Preferences: native stores on devices, localStorage keys "CapacitorStorage.<key>" on the web. */
export class CapacitorPreferences implements PreferencesPlugin {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    // Only whole decimal text counts: "-7" gives -7, while "12.5" gives null.
    if (text === null || !/^-?\d+$/.test(text)) return null;
    return Number(text);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Drops the fraction so that getInt can read it back: 3.9 is stored as "3".
    await this.setString(key, String(Math.trunc(value)));
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
