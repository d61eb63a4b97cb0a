/**
 * What the page drawn before the app runs (the login shell in index.html) needs to know at once, kept
 * in synchronous storage beside the stores start-up reads: the preferences are asynchronous, and on a
 * device they live outside the web view. Only the presence of a login is kept here, never the token.
 */
export const FIRST_SCREEN_HINT_KEYS = {
  /** Present while a login is stored: the first screen is the home page. */
  loginStored: 'qh-first-screen.login-stored',
  /** Present while the high-contrast setting is on: the login page looks different. */
  highContrast: 'qh-first-screen.high-contrast',
} as const;

/**
 * The preferences' own keys on the web (Capacitor keeps them in localStorage), read as well so that a
 * login or setting stored before the hints existed keeps the shell away too.
 */
export const WEB_PREFERENCE_KEYS = {
  token: 'CapacitorStorage.token',
  highContrast: 'CapacitorStorage.high_contrast',
} as const;

function mark(key: string, on: boolean): void {
  try {
    if (on) localStorage.setItem(key, '1');
    else localStorage.removeItem(key);
  } catch {
    // Without storage the shell is never shown (its script cannot read), so there is nothing to keep.
  }
}

export const FirstScreenHint = {
  loginStored(on: boolean): void {
    mark(FIRST_SCREEN_HINT_KEYS.loginStored, on);
  },
  highContrast(on: boolean): void {
    mark(FIRST_SCREEN_HINT_KEYS.highContrast, on);
  },
};
