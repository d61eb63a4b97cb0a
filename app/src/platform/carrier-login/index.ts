export * from './definitions';
export { CarrierLogin } from './plugin';
export * from './settings';
