/*
 * Checks that `canSignHere` says yes only to a device that both records and compresses video, and
 * that a check which throws counts as a no.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { canSignHere, resetSigningSupport } from '../../../src/utils/SigningSupport';

const device = (records: boolean | Error, compresses: boolean | Error) => ({
  canRecordVideo: vi.fn(async () => {
    if (records instanceof Error) throw records;
    return records;
  }),
  canCompress: vi.fn(async () => {
    if (compresses instanceof Error) throw compresses;
    return compresses;
  }),
});

describe('canSignHere', () => {
  // The answer outlives a single test; without this reset the first row's `true` would be returned
  // for each later device.
  beforeEach(() => resetSigningSupport());

  it.each([
    ['records and compresses', true, true, true],
    ['records nothing', false, true, false],
    ['has no H.264 encoder', true, false, false],
    ['fails to say', new Error('no MediaRecorder'), true, false],
  ] as const)('a device that %s: %s', async (_, records, compresses, expected) => {
    expect(await canSignHere(device(records, compresses))).toBe(expected);
  });

  it('asks the device once per run', async () => {
    const asked = device(false, true);
    expect(await canSignHere(asked)).toBe(false);
    // This device could do both, yet the answer stays false because the first one is remembered.
    expect(await canSignHere(device(true, true))).toBe(false);
    expect(asked.canRecordVideo).toHaveBeenCalledTimes(1);
  });
});
