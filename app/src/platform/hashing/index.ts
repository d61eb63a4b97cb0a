/*
 * Forwards hashing to one shared implementation, chosen on the first call unless one was set
 * before.
 */
import type { HashingPlugin } from './definitions';
import { InlineHashing, WorkerHashing } from './web';

export * from './definitions';

let current: HashingPlugin | null = null;

function hashing(): HashingPlugin {
  // `typeof` keeps the test from throwing where `Worker` is not defined at all.
  current ??= typeof Worker === 'undefined' ? new InlineHashing() : new WorkerHashing();
  return current;
}

/** Replaces the implementation, e.g. with one that fails in a test. */
export function setHashingImplementation(implementation: HashingPlugin): void {
  current = implementation;
}

export const Hashing: HashingPlugin = {
  sm3File: (path, options) => hashing().sm3File(path, options),
};
