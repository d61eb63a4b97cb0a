import { describe, expect, it } from 'vitest';
import { repairAvcDecoderRecord } from '../../../../src/platform/video-compressor/avcRecord';

const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((b) => parseInt(b, 16)));
const sps = '6764001facd9405005bb011000000300100000030320f1831960';
const pps = '68ebecb22c';
/** An avcC record with the given parameter sets (as hex) and a tail. */
function record(spsHex: string, ppsHex: string, tail = ''): Uint8Array {
  const len = (h: string) => (h.length / 2).toString(16).padStart(4, '0');
  return hex(`0164001fffe1${len(spsHex)}${spsHex}01${len(ppsHex)}${ppsHex}${tail}`);
}

describe('repairAvcDecoderRecord', () => {
  it.each([
    ['a sound record (Chromium)', record(sps, pps), record(sps, pps)],
    ['both sets with a repeated header (Firefox)', record(`67${sps}`, `68${pps}`), record(sps, pps)],
    [
      'the tail after the sets is kept',
      record(`67${sps}`, `68${pps}`, 'fdf8f800'),
      record(sps, pps, 'fdf8f800'),
    ],
    // A picture parameter set may well begin with 0x68 0x68; it is left alone when the SPS is sound.
    ['a sound SPS with a PPS that merely starts like that', record(sps, `68${pps}`), record(sps, `68${pps}`)],
    ['a record too short to read', hex('0164'), hex('0164')],
  ])('%s', (_case, input, expected) => {
    expect([...repairAvcDecoderRecord(input)]).toEqual([...expected]);
  });
});
