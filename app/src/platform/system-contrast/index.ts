export * from './definitions';
export { SystemContrast } from './plugin';
