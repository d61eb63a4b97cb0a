/*
 * Tests the comparison between the digests of the videos a device sent and those the service
 * recorded. Digests are gathered from the sign state, carried through route arguments as plain
 * data, then compared with the contract detail fetched for the signing. The outcome is one of
 * three states, with the mismatches listed when there are some.
 */
import type { SignState } from '../../../src/dto/ParvelaDto';
import { describe, expect, it, vi } from 'vitest';
import { ContractDetail } from '../../../src/models/ContractDetail';
import {
  checkEvidence,
  compareDigests,
  readSentDigests,
  sentDigests,
  type SentDigest,
} from '../../../src/dto/evidenceCheck';

/**
 * An SM3 digest is 256 bits, hence 64 hexadecimal digits; four distinct values make a swap between
 * party or kind show up.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const D = 'd'.repeat(64);

const detail = (json: Record<string, unknown>) => ContractDetail.fromJson(json);
const double = detail({
  partyA_hash: { face_hash: A, screen_hash: B },
  partyB_hash: { face_hash: C, screen_hash: D },
});

/**
 * Role 1 is compared with the record's party A hashes and role 2 with party B's.
 */
const sent = (role: number, kind: 'face' | 'screen', sm3: string | null): SentDigest => ({
  role,
  kind,
  filename: `${kind}-${role}.mp4`,
  sm3,
});

describe('compareDigests', () => {
  // Each row gives sent files, the service's record and the labels expected: 甲方 is party A, 乙方
  // party B, 录像 the face video and 录屏 the screen recording. A digest missing on either side counts
  // as a mismatch, never as agreement.
  it.each<[string, SentDigest[], ContractDetail, string[]]>([
    [
      'all four agree',
      [sent(1, 'face', A), sent(1, 'screen', B), sent(2, 'face', C), sent(2, 'screen', D)],
      double,
      [],
    ],
    ['case does not matter', [sent(2, 'face', C.toUpperCase())], double, []],
    ["party B's face video differs", [sent(2, 'face', D), sent(2, 'screen', D)], double, ['乙方录像']],
    [
      'face and screen are not interchangeable',
      [sent(1, 'face', B), sent(1, 'screen', A)],
      double,
      ['甲方录像', '甲方录屏'],
    ],
    [
      'the service recorded nothing for it',
      [sent(1, 'face', A)],
      detail({ partyB_hash: { face_hash: C } }),
      ['甲方录像'],
    ],
    [
      'an empty record is no match',
      [sent(2, 'screen', D)],
      detail({ partyB_hash: { screen_hash: '' } }),
      ['乙方录屏'],
    ],
    ['the device has no digest of it', [sent(2, 'screen', null)], double, ['乙方录屏']],
  ])('%s', (_name, files, record, labels) => {
    expect(compareDigests(files, record).map((m) => m.label)).toEqual(labels);
  });
});

describe('checkEvidence', () => {
  it('verifies, or logs every mismatch with both digests, or fails when the service cannot be asked', async () => {
    const log = { v: vi.fn(), e: vi.fn() };
    // The face digest C agrees with the record, while the screen digest A meets D, so exactly one
    // mismatch is due.
    const files = [sent(2, 'face', C), sent(2, 'screen', A)];
    const getContractDetail = vi.fn(() => Promise.resolve(double));
    const result = await checkEvidence({ getContractDetail, log }, 9, files);
    expect(getContractDetail).toHaveBeenCalledWith(9);
    expect(result).toMatchObject({
      state: 'mismatch',
      mismatches: [{ label: '乙方录屏', sm3: A, recorded: D }],
    });
    // The log line has to contain the device's digest and the service's, so the difference can be
    // traced from the log alone.
    expect(log.e).toHaveBeenCalledWith(expect.stringContaining(`本机 ${A}，服务端 ${D}`));

    expect(await checkEvidence({ getContractDetail, log }, 9, [files[0]])).toEqual({ state: 'verified' });
    // A rejected request ends as "failed" and not as a mismatch: nothing was compared, so nothing
    // is known to differ.
    const down = () => Promise.reject(new Error('offline'));
    expect(await checkEvidence({ getContractDetail: down, log }, 9, files)).toEqual({ state: 'failed' });
    // With no files to compare the result is "failed" too, so an empty list can't pass as
    // verified.
    expect(await checkEvidence({ getContractDetail, log }, 9, [])).toEqual({ state: 'failed' });
  });

  it('carries the digests through the route arguments', () => {
    const info: Pick<SignState, 'faceVideos' | 'screenVideos'> = {
      faceVideos: [{ role: 2, filename: 'f.mp4', filePath: '/t/f', sm3: C }],
      screenVideos: [{ role: 2, filename: 's.mp4', filePath: '/t/s', sm3: D }],
    };
    const digests = sentDigests(info);
    // The trip through JSON mimics arguments that are serialised on the way, and the digests must
    // come back equal.
    expect(readSentDigests(JSON.parse(JSON.stringify(digests)))).toEqual(digests);
    // Malformed elements are dropped one by one without throwing, which leaves an empty list here.
    expect(readSentDigests([{ role: '2', kind: 'face', filename: 'x' }, null, 'x'])).toEqual([]);
    expect(readSentDigests(undefined)).toEqual([]);
  });
});
