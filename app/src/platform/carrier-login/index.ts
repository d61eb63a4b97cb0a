export * from './definitions';
export { CarrierLogin, runningOnIOS } from './plugin';
export * from './settings';
