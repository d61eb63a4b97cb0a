import type { HashingFacility } from './definitions';
import { InlineHashing, WorkerHashing } from './web';

export type { HashOptions, HashingFacility } from './definitions';
export { HashingError } from './definitions';

let current: HashingFacility | null = null;

function hashing(): HashingFacility {
  current ??= typeof Worker === 'undefined' ? new InlineHashing() : new WorkerHashing();
  return current;
}

/** Replaces the implementation, e.g. with one that fails in a test. */
export function useHashingImplementation(implementation: HashingFacility): void {
  current = implementation;
}

export const Hashing: HashingFacility = {
  sm3File: (path, options) => hashing().sm3File(path, options),
};
