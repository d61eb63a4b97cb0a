// Deployment settings of the carrier SDK. The application key identifies this app to the
// carrier-login service; it is read from the build environment and never logged.
export const CARRIER_LOGIN_APP_KEY: string = import.meta.env.VITE_CARRIER_LOGIN_APP_KEY ?? '';
export const CARRIER_LOGIN_CHANNEL: string =
  import.meta.env.VITE_CARRIER_LOGIN_CHANNEL ?? 'developer-default';
/** Time-out of the SDK's set-up and of its login call, in ms. */
export const CARRIER_LOGIN_TIMEOUT_MS = 10000;
