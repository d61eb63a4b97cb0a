/** The installation's key-value preferences store. */
export interface PreferencesPlugin {
  /** The string under `key`, or null when none is stored. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`. */
  setString(key: string, value: string): Promise<void>;
  /** The integer under `key`, or null when none is stored or it is not an integer. */
  getInt(key: string): Promise<number | null>;
  /** Stores the integer `value` under `key`. */
  setInt(key: string, value: number): Promise<void>;
  /** Removes `key`; a missing key is no error. */
  remove(key: string): Promise<void>;
}
